// Request bodies of the sign-in calls; key order is the order the service documents.

import type { DeviceInfo } from '../../../../core/services/device_info_service';

/** The device values sent with every sign-in and registration. */
export interface DeviceDetailsBody {
  device_fingerprint: string;
  device_model: string;
  os_version: string;
  app_version: string;
}

export function deviceDetailsBody(fingerprint: string, info: DeviceInfo): DeviceDetailsBody {
  return {
    device_fingerprint: fingerprint,
    device_model: info.deviceModel,
    os_version: info.osVersion,
    app_version: info.appVersion,
  };
}

export class AuthRequest {
  constructor(readonly phoneNumber: string) {}

  toJson(): { phone_number: string } {
    return { phone_number: this.phoneNumber };
  }
}

export class VerifyOtpRequest {
  constructor(
    readonly phoneNumber: string,
    readonly otp: string,
  ) {}

  toJson(): { phone_number: string; otp: string } {
    return { phone_number: this.phoneNumber, otp: this.otp };
  }
}
