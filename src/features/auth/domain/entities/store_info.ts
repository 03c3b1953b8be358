/** One store the signed-in user may work in. */
export class StoreInfo {
  constructor(
    readonly id: string,
    readonly kind: string = 'solo',
    readonly name: string = '',
    readonly businessName: string | null = null,
    readonly role: string = 'owner',
  ) {
    Object.freeze(this);
  }
}
