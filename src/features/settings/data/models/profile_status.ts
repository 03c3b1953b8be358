// The server's view of the business profile and its answer to a profile update. Which
// features are locked, and which a save unlocks, is the server's call; the app only shows it.

import {
  type JsonObject,
  optionalBool,
  optionalDateTime,
  optionalInt,
  optionalList,
  optionalObject,
  optionalText,
  readObject,
} from '../../../../core/utils/wire_reader';

function textList(json: JsonObject, key: string): string[] {
  const list = optionalList(json, key) ?? [];
  return list.map((item) => {
    if (typeof item !== 'string') throw new TypeError(`"${key}" must hold texts only`);
    return item;
  });
}

function textMap(json: JsonObject, key: string): Record<string, string | null> {
  const map = optionalObject(json, key) ?? {};
  const result: Record<string, string | null> = {};
  for (const [name, value] of Object.entries(map)) {
    if (value !== null && typeof value !== 'string')
      throw new TypeError(`"${key}.${name}" must be a text or null`);
    result[name] = value;
  }
  return result;
}

/** The answer of GET "/api/v1/auth/profile-status". */
export class ProfileStatus {
  readonly missingFields: readonly string[];
  readonly featuresLocked: readonly string[];
  readonly profileData: Readonly<Record<string, string | null>>;

  constructor(
    readonly isComplete: boolean = false,
    readonly completionPercentage: number = 0,
    missingFields: readonly string[] = [],
    profileData: Record<string, string | null> = {},
    readonly reminderCount: number = 0,
    featuresLocked: readonly string[] = [],
  ) {
    this.missingFields = Object.freeze([...missingFields]);
    this.featuresLocked = Object.freeze([...featuresLocked]);
    this.profileData = Object.freeze({ ...profileData });
    Object.freeze(this);
  }

  /** Reads the answer; a value of the wrong type fails the whole read with a TypeError. */
  static fromJson(value: unknown): ProfileStatus {
    const json = readObject(value, 'The profile status');
    const isComplete = optionalBool(json, 'is_complete') ?? false;
    const completionPercentage = optionalInt(json, 'completion_percentage') ?? 0;
    const missingFields = textList(json, 'missing_fields');
    textList(json, 'required_fields');
    const profileData = textMap(json, 'profile_data');
    const reminderCount = optionalInt(json, 'reminder_count') ?? 0;
    optionalDateTime(json, 'last_reminded_at');
    const featuresLocked = textList(json, 'features_locked');
    textList(json, 'features_available');
    return new ProfileStatus(
      isComplete,
      completionPercentage,
      missingFields,
      profileData,
      reminderCount,
      featuresLocked,
    );
  }
}

/** The answer of PUT "/api/v1/auth/complete-profile". */
export class ProfileUpdateResponse {
  readonly newlyUnlockedFeatures: readonly string[];

  constructor(
    readonly success: boolean = false,
    readonly message: string = '',
    newlyUnlockedFeatures: readonly string[] = [],
  ) {
    this.newlyUnlockedFeatures = Object.freeze([...newlyUnlockedFeatures]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): ProfileUpdateResponse {
    const json = readObject(value, 'The profile update answer');
    const success = optionalBool(json, 'success') ?? false;
    const message = optionalText(json, 'message') ?? '';
    ProfileStatus.fromJson(optionalObject(json, 'profile_status') ?? {});
    const newlyUnlockedFeatures = textList(json, 'newly_unlocked_features');
    return new ProfileUpdateResponse(success, message, newlyUnlockedFeatures);
  }
}

const FEATURE_LABELS: Readonly<Record<string, { chip: string; dialog: string }>> = {
  sms_receipts: { chip: '📱 SMS Receipts', dialog: 'SMS Receipts' },
  advanced_reports: { chip: '📊 Reports', dialog: 'Advanced Reports' },
  credit_sales: { chip: '💳 Credit Sales', dialog: 'Credit Sales' },
  multi_staff: { chip: '👥 Multi-Staff', dialog: 'Multi-Staff Support' },
  mpesa_payments: { chip: '💰 M-Pesa', dialog: 'M-Pesa Payments' },
};

/** A feature's label on the completion banner; an unknown key is shown as it is. */
export function featureChipLabel(key: string): string {
  return Object.hasOwn(FEATURE_LABELS, key) ? FEATURE_LABELS[key].chip : key;
}

/** A feature's label in the unlocked-features dialog; an unknown key is shown as it is. */
export function featureDialogLabel(key: string): string {
  return Object.hasOwn(FEATURE_LABELS, key) ? FEATURE_LABELS[key].dialog : key;
}

const PROFILE_FIELD_LABELS: Readonly<Record<string, string>> = {
  business_name: 'Business Name',
  owner_name: 'Owner Name',
  business_type: 'Business Type',
  location_address: 'Location',
};

/** A profile field's label; any other name is shown unchanged. */
export function profileFieldLabel(name: string): string {
  return Object.hasOwn(PROFILE_FIELD_LABELS, name) ? PROFILE_FIELD_LABELS[name] : name;
}
