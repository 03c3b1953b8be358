/*
 * Pins how the point-of-sale configuration is parsed and written back. Inputs go through
 * `PosConfig.fromJson` and most results are compared as `toJson` output, so the snake-case keys
 * are exercised in both directions. EMPTY_PARSE is the shared expectation, and cases spread it and
 * override only what they change. Input of a wrong kind must throw instead of falling back to a
 * default.
 */
import { describe, expect, it } from 'vitest';
import { PosConfig, PosFeatures } from './pos_config';

/**
 * Written out by hand instead of being read from the classes, so a changed default there fails
 * here. `tax_inclusive` is the one flag that is on when its key is absent.
 */
const EMPTY_PARSE = {
  pos_profile: 'retail',
  display_name: 'Retail / Shop',
  features: {
    tables: false,
    tabs: false,
    kitchen_tickets: false,
    tip: false,
    split_payments: false,
    weighed_items: false,
    barcode_first: false,
    tiered_pricing: false,
    tax_inclusive: true,
  },
  default_tax_rate: 0.16,
  default_currency: 'KES',
};

describe('PosConfig.fromJson', () => {
  it.each([
    ['the empty object', {}, EMPTY_PARSE],
    [
      'every key null',
      {
        pos_profile: null,
        display_name: null,
        features: null,
        default_tax_rate: null,
        default_currency: null,
      },
      EMPTY_PARSE,
    ],
    ['null flags', { features: { tip: null, tax_inclusive: null } }, EMPTY_PARSE],
    ['a "tip" outside "features"', { tip: true, barcode_first: true }, EMPTY_PARSE],
    ['a tax rate of 16, taken as it is', { default_tax_rate: 16 }, { ...EMPTY_PARSE, default_tax_rate: 16 }],
    [
      'some flags and unknown keys',
      { pos_profile: 'pub', features: { tip: true, tax_inclusive: false, happy_hour: true }, extra: 1 },
      {
        ...EMPTY_PARSE,
        pos_profile: 'pub',
        features: { ...EMPTY_PARSE.features, tip: true, tax_inclusive: false },
      },
    ],
  ])('reads %s', (_name, json, expected) => {
    // `toJson` writes known keys only, so `happy_hour` and `extra` must be gone from the result,
    // and a top-level `tip` leaves `features.tip` false.
    expect(PosConfig.fromJson(json).toJson()).toEqual(expected);
  });

  it('gives back a complete object unchanged through toJson', () => {
    const json = {
      pos_profile: 'fine_dining',
      display_name: 'Fine Dining',
      features: {
        tables: true,
        tabs: true,
        kitchen_tickets: true,
        tip: true,
        split_payments: true,
        weighed_items: false,
        barcode_first: false,
        tiered_pricing: true,
        tax_inclusive: false,
      },
      default_tax_rate: 0.08,
      default_currency: 'UGX',
    };
    const config = PosConfig.fromJson(json);
    expect(config.toJson()).toEqual(json);
    // Two swapped entries in the key-to-field table would cancel out in the round trip above;
    // reading the camel-case properties catches them.
    expect(config.features).toMatchObject({ kitchenTickets: true, splitPayments: true, tieredPricing: true });
  });

  it.each([
    ['a flag given as a text', { features: { tip: 'true' } }],
    ['a flag given as a number', { features: { barcode_first: 1 } }],
    ['"features" given as a list', { features: ['tip'] }],
    ['"features" given as a text', { features: 'tip' }],
    ['the tax rate given as a text', { default_tax_rate: '0.16' }],
    ['the profile given as a number', { pos_profile: 3 }],
    ['the currency given as an object', { default_currency: { code: 'KES' } }],
    ['a list', []],
    ['a text', 'retail'],
    ['null', null],
  ])('refuses %s as a whole', (_name, json) => {
    // Null counts as absent for a key inside the document, but not for the document itself, which
    // throws.
    expect(() => PosConfig.fromJson(json)).toThrow(TypeError);
  });
});

describe('PosFeatures', () => {
  // The order is checked on the array, because `toEqual` ignores the order of keys in an object.
  it('lists the nine flags as (key, flag) pairs in the screen order', () => {
    expect(PosFeatures.fromJson({ tip: true, weighed_items: true }).entries).toEqual([
      ['tables', false],
      ['tabs', false],
      ['kitchen_tickets', false],
      ['tip', true],
      ['split_payments', false],
      ['weighed_items', true],
      ['barcode_first', false],
      ['tiered_pricing', false],
      ['tax_inclusive', true],
    ]);
  });
});

describe('the built-in retail default', () => {
  it('is the parse of the empty object with barcode entry on', () => {
    expect(PosConfig.retailDefault.toJson()).toEqual({
      ...EMPTY_PARSE,
      features: { ...EMPTY_PARSE.features, barcode_first: true },
    });
  });
});
