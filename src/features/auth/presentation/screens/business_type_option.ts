// The kinds of business a new account can be, as the registration form lists them.

/** The point-of-sale profiles a business type belongs to. */
export type BusinessCategory =
  'retail' | 'kiosk' | 'supermarket' | 'wholesale' | 'restaurant' | 'pub' | 'fine_dining';

export class BusinessTypeOption {
  constructor(
    /** Sent to the server. */
    readonly value: string,
    /** Shown in the list. */
    readonly label: string,
    readonly category: BusinessCategory,
  ) {
    Object.freeze(this);
  }

  /** In the order of the drop-down list. */
  static readonly all: readonly BusinessTypeOption[] = Object.freeze([
    new BusinessTypeOption('retail', 'Retail Shop', 'retail'),
    new BusinessTypeOption('shop', 'General Shop', 'retail'),
    new BusinessTypeOption('kiosk', 'Kiosk', 'kiosk'),
    new BusinessTypeOption('duka', 'Duka', 'kiosk'),
    new BusinessTypeOption('supermarket', 'Supermarket', 'supermarket'),
    new BusinessTypeOption('minimart', 'Mini Mart', 'supermarket'),
    new BusinessTypeOption('grocery', 'Grocery', 'supermarket'),
    new BusinessTypeOption('wholesale', 'Wholesale', 'wholesale'),
    new BusinessTypeOption('restaurant', 'Restaurant', 'restaurant'),
    new BusinessTypeOption('cafe', 'Cafe', 'restaurant'),
    new BusinessTypeOption('fast_food', 'Fast Food', 'restaurant'),
    new BusinessTypeOption('pub', 'Pub', 'pub'),
    new BusinessTypeOption('bar', 'Bar', 'pub'),
    new BusinessTypeOption('nightclub', 'Nightclub', 'pub'),
    new BusinessTypeOption('fine_dining', 'Fine Dining', 'fine_dining'),
  ]);
}
