/*
 * Checks the checkout's money from the cart to the stored sale. Most cases follow one path: build
 * lines and a config, run `computeCheckout`, then hand its totals to `saleRecord`, `changeFor`,
 * `coversTotal` or `mpesaCharge` and compare with figures worked out by hand. Exact decimals are
 * compared without tolerance, which holds because the figures are whole cents turned back into
 * shillings. The stored items and metadata are compared as raw text, so key order and number form
 * count too. No state is shared between cases beyond constants and small builders.
 */
import { describe, expect, test } from 'vitest';
import { toCents } from '../../../core/utils/money';
import {
  type CheckoutConfig,
  type CheckoutInput,
  canPayByCredit,
  changeFor,
  computeCheckout,
  coversTotal,
  creditRoom,
  mpesaCharge,
  prefillText,
  type SaleLine,
  saleRecord,
} from './checkout_totals';

/**
 * `discount` is a percent, not an amount. The default id 7 is the key that the `wholesale` picks
 * below use, so changing one without the other would silently drop the tier.
 */
const line = (price: number, quantity = 1, discount = 0, id = 7, name = 'Sugar 1kg'): SaleLine => ({
  product: { id, name, price },
  quantity,
  discount,
});

/**
 * The three features start off, so a case has to name the ones it depends on; a tip, split or tier
 * pick passed without its feature counts for nothing.
 */
const config = (
  features: Partial<CheckoutConfig['features']> = {},
  posProfile = 'retail',
): CheckoutConfig => ({
  posProfile,
  defaultCurrency: 'KES',
  features: { tip: false, splitPayments: false, tieredPricing: false, ...features },
});

const wholesale = new Map([[7, 'wholesale']]);

// The tier discount comes off after tax: wholesale on 100 is taxed 16 on the full 100, then loses
// 10, giving 106. Rounding order matters as well: 50.04 at 5 % takes off 2.502, so 2.50, and 16 %
// of the remaining 47.54 is 7.6064, so 7.61.
describe('the charged total', () => {
  test.each<
    [
      string,
      Omit<CheckoutInput, 'config'> & { features?: Partial<CheckoutConfig['features']> },
      string,
      Record<string, number>,
    ]
  >([
    [
      'empty cart',
      { lines: [] },
      '',
      { subtotal: 0, discount: 0, tax: 0, tip: 0, total: 0, amountPaid: 0, change: 0 },
    ],
    [
      '100 × 1, cash 200',
      { lines: [line(100)] },
      '200',
      { subtotal: 100, discount: 0, tax: 16, total: 116, amountPaid: 200, change: 84 },
    ],
    [
      '100 × 2 at 10 %',
      { lines: [line(100, 2, 10)] },
      '208.8',
      { subtotal: 200, discount: 20, tax: 28.8, total: 208.8, change: 0 },
    ],
    [
      'tip +50',
      { lines: [line(100)], tip: 50, features: { tip: true } },
      '200',
      { tax: 16, tip: 50, total: 166, change: 34 },
    ],
    ['tip given with the feature off', { lines: [line(100)], tip: 50 }, '200', { tip: 0, total: 116 }],
    [
      '10.01 × 1, exact cash',
      { lines: [line(10.01)] },
      '11.61',
      { tax: 1.6, total: 11.61, amountPaid: 11.61, change: 0 },
    ],
    [
      '50.04 × 1 at 5 %',
      { lines: [line(50.04, 1, 5)] },
      '60',
      { discount: 2.5, tax: 7.61, total: 55.15, change: 4.85 },
    ],
    [
      'a half-cent line discount rounds away from zero',
      { lines: [line(0.3, 1, 5)] },
      '1',
      { discount: 0.02, tax: 0.04, total: 0.32 },
    ],
    [
      'wholesale, cash 200',
      { lines: [line(100)], tierPicks: wholesale, features: { tieredPricing: true } },
      '200',
      { subtotal: 100, discount: 10, tax: 16, total: 106, change: 94 },
    ],
    [
      'wholesale with a tip',
      { lines: [line(100)], tierPicks: wholesale, tip: 50, features: { tieredPricing: true, tip: true } },
      '200',
      { discount: 10, tax: 16, tip: 50, total: 156, change: 44 },
    ],
    [
      'wholesale picked with tiers off',
      { lines: [line(100)], tierPicks: wholesale },
      '200',
      { discount: 0, total: 116 },
    ],
  ])('%s', (_name, { features, ...input }, tendered, expected) => {
    const totals = computeCheckout({ ...input, config: config(features) });
    // Short cash makes `saleRecord` throw, so the tendered text of a row must cover its total; the
    // empty text passes for the empty cart because it counts as 0 against a total of 0.
    const row = saleRecord(totals, 'cash', tendered);
    const figures = { ...totals, amountPaid: row.amountPaid, change: row.change };
    // Only the figures a row lists are compared. Pairing the key with the value makes a failure
    // name the figure that is off.
    for (const [key, value] of Object.entries(expected))
      expect([key, figures[key as keyof typeof figures]]).toEqual([key, value]);
    // What the screen shows is what is stored, and the stored rows add up to the cent.
    expect(row.total).toBe(totals.total);
    expect(changeFor(totals, tendered)).toBe(row.change);
    expect(prefillText(totals)).toBe(totals.total.toFixed(2));
    // Added in cents so that floating-point sums cannot blur the check. Wholesale with a tip gives
    // 10000 − 1000 + 1600 + 5000 = 15600. The tip is read from `totals` because the sale record
    // has no tip field of its own.
    expect(toCents(row.subtotal) - toCents(row.discount) + toCents(row.tax) + toCents(totals.tip)).toBe(
      toCents(row.total),
    );
  });

  test('the checkout rows show each line after its tier', () => {
    const totals = computeCheckout({
      lines: [line(100), line(33.33, 3, 0, 8, 'Tea')],
      tierPicks: new Map([[8, 'wholesale']]),
      config: config({ tieredPricing: true }),
    });
    // The unpicked line falls back to retail. Tea is 33.33 × 3 = 99.99, and its 10 % of 9.999
    // rounds to 10.00, leaving 89.99.
    expect(totals.lines.map((l) => [l.tier, l.effectiveTotal])).toEqual([
      ['retail', 100],
      ['wholesale', 89.99],
    ]);
    expect(totals.tierDiscount).toBe(10);
    // The tax is taken on the summed lines, not line by line: 16 % of 199.99 is 31.9984, so 32.00.
    expect(totals.cartTotal).toBe(231.99);
    expect(totals.total).toBe(221.99);
  });

  test('the prefill of 10.01 × 1 covers the charge; a cent less does not', () => {
    const totals = computeCheckout({ lines: [line(10.01)], config: config() });
    expect(prefillText(totals)).toBe('11.61');
    expect(coversTotal(totals, '11.61')).toBe(true);
    expect(coversTotal(totals, '11.60')).toBe(false);
    // The change is not clamped at zero: 1160 − 1161 cents gives −0.01.
    expect(changeFor(totals, '11.6')).toBe(-0.01);
  });

  test.each(['', 'NaN', '0x10', '1e3', '12abc', '-500', 'Infinity', '200.001'])(
    'tendered %j is no amount: refused',
    (text) => {
      const totals = computeCheckout({ lines: [line(100)], config: config() });
      // A lenient parser would let some of these through: "1e3" read as 1000 would cover 116.
      // Refused text counts as 0, hence the change of −116.
      expect(coversTotal(totals, text)).toBe(false);
      expect(changeFor(totals, text)).toBe(-116);
      expect(() => saleRecord(totals, 'cash', text)).toThrow('Insufficient amount paid');
    },
  );

  test('a tip that is not an amount is refused', () => {
    // The tip feature must be on here, since with it off the tip is replaced by 0 before the range
    // check runs.
    for (const tip of [-50, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => computeCheckout({ lines: [line(100)], tip, config: config({ tip: true }) })).toThrow(
        RangeError,
      );
    }
  });

  test('other methods pay the charged total exactly', () => {
    const totals = computeCheckout({ lines: [line(100)], tip: 50, config: config({ tip: true }) });
    // The typed "1000" is ignored because only cash reads the tendered text. "Pending" stands in
    // as the reference when no M-Pesa payment is passed.
    expect(saleRecord(totals, 'mpesa', '1000')).toMatchObject({
      paymentReference: 'Pending',
      amountPaid: 166,
      change: 0,
    });
    expect(saleRecord(totals, 'credit')).toMatchObject({
      paymentReference: null,
      amountPaid: 166,
      change: 0,
    });
    expect(saleRecord(totals, 'cash', '200').paymentReference).toBeNull();
  });
});

describe('store credit', () => {
  // With the limit of 1000, a balance of 884 leaves exactly 116, the charge for 100 plus 16 tax; a
  // tip of 50 raises the charge to 166 and tips it over.
  const customer = (creditBalance: number, canReceiveCredit = true) => ({
    creditLimit: 1000,
    creditBalance,
    canReceiveCredit,
  });
  const charge = (tip = 0) =>
    computeCheckout({ lines: [line(100)], tip, config: config({ tip: true }) }).total;

  test.each([
    ['room equal to the charge', customer(884), charge(), true],
    ['room below the charge', customer(900), charge(), false],
    ['the tip counts against the room', customer(884), charge(50), false],
    ['a customer without credit', customer(0, false), charge(), false],
    ['no customer', null, charge(), false],
  ])('%s', (_name, who, total, allowed) => {
    expect(canPayByCredit(who, total)).toBe(allowed);
  });

  test('the room left is worked out in cents', () => {
    expect(creditRoom({ creditLimit: 1000, creditBalance: 883.9 })).toBe(116.1);
    // Plain subtraction of 0.1 from 0.3 gives slightly less than 0.2, which could refuse a
    // customer whose room equals the charge.
    expect(creditRoom({ creditLimit: 0.3, creditBalance: 0.1 })).toBe(0.2);
  });
});

describe('the stored texts', () => {
  test('a plain cash sale', () => {
    const row = saleRecord(computeCheckout({ lines: [line(100)], config: config() }), 'cash', '200');
    // Prices and the discount percent keep a decimal point even when whole ("100.0"), while the id
    // and quantity stay integers. Parsing the text first would hide that difference.
    expect(row.items).toBe(
      '[{"productId":7,"productName":"Sugar 1kg","quantity":1,"unitPrice":100.0,"discount":0.0,"subtotal":100.0,"total":100.0}]',
    );
    expect(row.metadata).toBe(
      '{"notes":"","taxRate":0.16,"tip":0,"split_cash":0,"tier_picks":{},"pos_profile":"retail"}',
    );
  });

  test('tip, split and tiers: notes in order, picks in the order picked', () => {
    // Tea is 40 less 12.5 % = 35, so the taxable sum is 135 and the tax 21.60. Adding the tip of
    // 50 and taking off 10 for wholesale sugar gives 196.60; the stored discount of 15 is 5 from
    // the line plus 10 from the tier.
    const totals = computeCheckout({
      lines: [line(20, 2, 12.5, 3, 'Tea'), line(100, 1, 0, 12, 'Sugar 1kg')],
      tip: 50,
      tierPicks: new Map([
        [12, 'wholesale'],
        [3, 'retail'],
      ]),
      split: true,
      cashPortionText: '100',
      config: config({ tip: true, splitPayments: true, tieredPricing: true }, 'restaurant'),
    });
    const row = saleRecord(totals, 'cash', '200');
    expect(row).toMatchObject({
      subtotal: 140,
      discount: 15,
      tax: 21.6,
      total: 196.6,
      amountPaid: 200,
      change: 3.4,
    });
    expect(row.items).toBe(
      '[{"productId":3,"productName":"Tea","quantity":2,"unitPrice":20.0,"discount":12.5,"subtotal":40.0,"total":35.0},' +
        '{"productId":12,"productName":"Sugar 1kg","quantity":1,"unitPrice":100.0,"discount":0.0,"subtotal":100.0,"total":100.0}]',
    );
    // Pick 12 stays ahead of 3, an order a plain object would lose because it sorts integer-like
    // keys. The retail pick is stored but left out of the notes.
    expect(row.metadata).toBe(
      '{"notes":"Tip: KES 50.00\\nSplit: KES 100.00 cash + KES 96.60 M-Pesa\\nTiers: Line 12: wholesale tier",' +
        '"taxRate":0.16,"tip":50.0,"split_cash":100.0,"tier_picks":{"12":"wholesale","3":"retail"},"pos_profile":"restaurant"}',
    );
  });

  test.each([
    [
      'a cash portion above the total leaves no remainder',
      '500',
      'Split: KES 500.00 cash + KES 0.00 M-Pesa',
      500,
    ],
    ['a cash portion that is no amount records nothing', '12abc', '', 0],
  ])('%s', (_name, cashPortionText, notes, splitCash) => {
    const totals = computeCheckout({
      lines: [line(100)],
      split: true,
      cashPortionText,
      config: config({ splitPayments: true }),
    });
    // The remainder stops at 0 when 500 exceeds 116, yet the cash portion is recorded as typed.
    const metadata = JSON.parse(saleRecord(totals, 'cash', '116').metadata);
    expect([metadata.notes, metadata.split_cash]).toEqual([notes, splitCash]);
  });
});

describe('the M-Pesa charge', () => {
  // An empty `split` text still turns the switch on; only leaving the argument out turns it off.
  const totals = (price: number, split?: string) =>
    computeCheckout({
      lines: [line(price)],
      config: config({ splitPayments: true }),
      split: split !== undefined,
      cashPortionText: split,
    });

  test.each([
    ['846.80 asked as 847', 730, undefined, { cash: 0, asked: 847, amountPaid: 847 }],
    ['116.00 asked whole', 100, undefined, { cash: 0, asked: 116, amountPaid: 116 }],
    ['100 cash on 116.00: 16 asked, 116 paid', 100, '100', { cash: 100, asked: 16, amountPaid: 116 }],
    ['100.50 cash on 116.00: 15.50 rounded up', 100, '100.50', { cash: 100.5, asked: 16, amountPaid: 116.5 }],
    ['a switched-on split with no cash is all M-Pesa', 100, '', { cash: 0, asked: 116, amountPaid: 116 }],
  ])('%s', (_name, price, split, charge) => {
    // Rounding up applies to the M-Pesa part alone: 116.00 − 100.50 leaves 15.50, asked as 16, so
    // 116.50 is paid.
    expect(mpesaCharge(totals(price, split))).toEqual({ ok: true, charge });
  });

  test.each([
    ['a total below 1', 0.5, undefined, 'M-Pesa takes payments of KES 1 or more'],
    ['a cash portion of the whole total', 100, '116', 'The cash portion must be less than the total'],
    ['a cash portion above the total', 100, '200', 'The cash portion must be less than the total'],
  ])('refuses %s before anything is sent', (_name, price, split, message) => {
    // A price of 0.50 plus 0.08 tax is 58 cents, under the one-shilling minimum. A portion equal
    // to the total is refused too, as nothing would be left to ask for.
    expect(mpesaCharge(totals(price, split))).toEqual({ ok: false, message });
  });

  test('an M-Pesa sale stores what was paid, with no change', () => {
    // The total stays at 846.80 while the amount paid is 847; the extra 0.20 is not reported as
    // change.
    const record = saleRecord(totals(730), 'mpesa', '', { reference: 'RCP1', amountPaid: 847 });
    expect(record).toMatchObject({ total: 846.8, amountPaid: 847, change: 0, paymentReference: 'RCP1' });
  });
});
