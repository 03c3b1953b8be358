// A store's point-of-sale configuration as the auth service sends it: the profile, its
// display name, nine feature flags, the default tax rate and the currency. Read strictly:
// a value of the wrong kind makes the whole configuration unreadable (a TypeError).

import {
  type JsonObject,
  optionalBool,
  optionalObject,
  optionalText,
  readObject,
} from '../utils/wire_reader';

/** The flags' JSON keys, in the order the configuration screen lists them. */
export const POS_FEATURE_KEYS = [
  'tables',
  'tabs',
  'kitchen_tickets',
  'tip',
  'split_payments',
  'weighed_items',
  'barcode_first',
  'tiered_pricing',
  'tax_inclusive',
] as const;

export type PosFeatureKey = (typeof POS_FEATURE_KEYS)[number];

export interface PosFeatureFlags {
  tables: boolean;
  tabs: boolean;
  kitchenTickets: boolean;
  tip: boolean;
  splitPayments: boolean;
  weighedItems: boolean;
  barcodeFirst: boolean;
  tieredPricing: boolean;
  taxInclusive: boolean;
}

const FIELD_OF_KEY: Readonly<Record<PosFeatureKey, keyof PosFeatureFlags>> = {
  tables: 'tables',
  tabs: 'tabs',
  kitchen_tickets: 'kitchenTickets',
  tip: 'tip',
  split_payments: 'splitPayments',
  weighed_items: 'weighedItems',
  barcode_first: 'barcodeFirst',
  tiered_pricing: 'tieredPricing',
  tax_inclusive: 'taxInclusive',
};

/** Every flag off except `taxInclusive`: what an absent or null flag reads as. */
const ABSENT_FLAGS: Readonly<PosFeatureFlags> = Object.freeze({
  tables: false,
  tabs: false,
  kitchenTickets: false,
  tip: false,
  splitPayments: false,
  weighedItems: false,
  barcodeFirst: false,
  tieredPricing: false,
  taxInclusive: true,
});

export class PosFeatures implements PosFeatureFlags {
  readonly tables: boolean;
  readonly tabs: boolean;
  readonly kitchenTickets: boolean;
  readonly tip: boolean;
  readonly splitPayments: boolean;
  readonly weighedItems: boolean;
  readonly barcodeFirst: boolean;
  readonly tieredPricing: boolean;
  readonly taxInclusive: boolean;

  /** Flags not given take their absent-key value (off, except `taxInclusive`). */
  constructor(flags: Partial<PosFeatureFlags> = {}) {
    const all = { ...ABSENT_FLAGS, ...flags };
    this.tables = all.tables;
    this.tabs = all.tabs;
    this.kitchenTickets = all.kitchenTickets;
    this.tip = all.tip;
    this.splitPayments = all.splitPayments;
    this.weighedItems = all.weighedItems;
    this.barcodeFirst = all.barcodeFirst;
    this.tieredPricing = all.tieredPricing;
    this.taxInclusive = all.taxInclusive;
    Object.freeze(this);
  }

  /** Each flag takes a boolean or null; any other kind fails the parse. */
  static fromJson(value: unknown): PosFeatures {
    const json = readObject(value, 'The POS features');
    const flags: Partial<PosFeatureFlags> = {};
    for (const key of POS_FEATURE_KEYS) {
      const flag = optionalBool(json, key);
      if (flag !== null) flags[FIELD_OF_KEY[key]] = flag;
    }
    return new PosFeatures(flags);
  }

  /** The nine flags as (JSON key, flag) pairs, in the screen's order. */
  get entries(): ReadonlyArray<readonly [PosFeatureKey, boolean]> {
    return POS_FEATURE_KEYS.map((key) => [key, this[FIELD_OF_KEY[key]]] as const);
  }

  toJson(): Record<PosFeatureKey, boolean> {
    return Object.fromEntries(this.entries) as Record<PosFeatureKey, boolean>;
  }
}

export interface PosConfigFields {
  posProfile?: string;
  displayName?: string;
  features?: PosFeatures;
  /** A fraction: 0.16 is 16 %. */
  defaultTaxRate?: number;
  defaultCurrency?: string;
}

/** "default_tax_rate": any JSON number, taken as it is (16 stays 16), or null. */
function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number or null`);
  }
  return value;
}

export class PosConfig {
  readonly posProfile: string;
  readonly displayName: string;
  readonly features: PosFeatures;
  readonly defaultTaxRate: number;
  readonly defaultCurrency: string;

  /** Fields not given take their absent-key value. */
  constructor(fields: PosConfigFields = {}) {
    this.posProfile = fields.posProfile ?? 'retail';
    this.displayName = fields.displayName ?? 'Retail / Shop';
    this.features = fields.features ?? new PosFeatures();
    this.defaultTaxRate = fields.defaultTaxRate ?? 0.16;
    this.defaultCurrency = fields.defaultCurrency ?? 'KES';
    Object.freeze(this);
  }

  /**
   * The configuration used wherever none can be had: the retail profile with barcode entry
   * on (the parse of an empty object has it off).
   */
  static readonly retailDefault: PosConfig = new PosConfig({
    features: new PosFeatures({ barcodeFirst: true }),
  });

  /** Absent and null keys take their defaults; a value of another kind fails the whole parse. */
  static fromJson(value: unknown): PosConfig {
    const json = readObject(value, 'The POS configuration');
    const features = optionalObject(json, 'features');
    return new PosConfig({
      posProfile: optionalText(json, 'pos_profile') ?? undefined,
      displayName: optionalText(json, 'display_name') ?? undefined,
      features: features === null ? undefined : PosFeatures.fromJson(features),
      defaultTaxRate: optionalNumber(json, 'default_tax_rate') ?? undefined,
      defaultCurrency: optionalText(json, 'default_currency') ?? undefined,
    });
  }

  toJson(): {
    pos_profile: string;
    display_name: string;
    features: Record<PosFeatureKey, boolean>;
    default_tax_rate: number;
    default_currency: string;
  } {
    return {
      pos_profile: this.posProfile,
      display_name: this.displayName,
      features: this.features.toJson(),
      default_tax_rate: this.defaultTaxRate,
      default_currency: this.defaultCurrency,
    };
  }
}
