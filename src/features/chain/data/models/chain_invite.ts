import {
  type JsonObject,
  readObject,
  requiredDateTime,
  requiredText,
} from '../../../../core/utils/wire_reader';

/** A one-use invite code of a chain. */
export class ChainInvite {
  constructor(
    readonly inviteCode: string,
    readonly expiresAt: Date,
    /** The zone offset of the server's text in minutes ("Z" is 0); null when it had none (local time). */
    readonly expiresAtOffsetMinutes: number | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChainInvite {
    const json: JsonObject = readObject(value, 'An invite');
    const inviteCode = requiredText(json, 'invite_code');
    const expiresAt = requiredDateTime(json, 'expires_at');
    return new ChainInvite(inviteCode, expiresAt.date, expiresAt.offsetMinutes);
  }

  /** The expiry's calendar date in the zone the server wrote it in, without converting it. */
  expiryDate(): { year: number; month: number; day: number } {
    if (this.expiresAtOffsetMinutes === null) {
      const local = this.expiresAt;
      return { year: local.getFullYear(), month: local.getMonth() + 1, day: local.getDate() };
    }
    const shifted = new Date(this.expiresAt.getTime() + this.expiresAtOffsetMinutes * 60_000);
    return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
  }
}
