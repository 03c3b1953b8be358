// The M-Pesa payment's types: the settings the client is built with (which never hold a secret
// on the device: the backend relays every request with the merchant's own keys), the state of
// one payment, and the replies of a push and of its status query.

import { isObject } from '../../../core/utils/wire_reader';

export const MpesaEnvironment = { production: 'production', sandbox: 'sandbox' } as const;
export type MpesaEnvironment = (typeof MpesaEnvironment)[keyof typeof MpesaEnvironment];

/**
 * The client's settings. The credential fields stay empty: the consumer key and secret live on
 * the backend (saved from the Payments settings), and short code, passkey, environment and
 * callback address are the backend's settings of the merchant.
 */
export interface MpesaConfig {
  readonly consumerKey: string;
  readonly consumerSecret: string;
  readonly passkey: string;
  readonly shortcode: string;
  readonly callBackURL: string;
  readonly environment: MpesaEnvironment;
}

export const PaymentStatus = {
  pending: 'pending',
  processing: 'processing',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;
export type PaymentStatus = (typeof PaymentStatus)[keyof typeof PaymentStatus];

/** A result code ends the payment: "0" paid, these codes failed for good; any other is undecided. */
export const definitiveFailureCodes: ReadonlySet<string> = new Set([
  '1',
  '1001',
  '1019',
  '1032',
  '1037',
  '2001',
]);

/** A code as text: the provider writes codes as texts or as numbers. */
function codeOf(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return null;
}

function textOf(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : '';
}

function required(value: string | null, key: string): string {
  if (value === null) throw new TypeError(`The M-Pesa reply has no ${key}`);
  return value;
}

function recordText(name: string, fields: Record<string, string | null>): string {
  return `${name}(${Object.entries(fields)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')})`;
}

/** The reply to a push: only "CheckoutRequestID" and "ResponseCode" are needed. */
export class MpesaStkResponse {
  constructor(
    readonly merchantRequestId: string,
    readonly checkoutRequestId: string,
    readonly responseCode: string,
    readonly responseDescription: string,
    readonly customerMessage: string,
  ) {}

  static fromJson(json: unknown): MpesaStkResponse {
    if (!isObject(json)) throw new TypeError('The M-Pesa reply is not an object');
    return new MpesaStkResponse(
      textOf(json, 'MerchantRequestID'),
      required(
        typeof json.CheckoutRequestID === 'string' && json.CheckoutRequestID.trim() !== ''
          ? json.CheckoutRequestID
          : null,
        'CheckoutRequestID',
      ),
      required(codeOf(json, 'ResponseCode'), 'ResponseCode'),
      textOf(json, 'ResponseDescription'),
      textOf(json, 'CustomerMessage'),
    );
  }

  toJson(): Record<string, string> {
    return {
      MerchantRequestID: this.merchantRequestId,
      CheckoutRequestID: this.checkoutRequestId,
      ResponseCode: this.responseCode,
      ResponseDescription: this.responseDescription,
      CustomerMessage: this.customerMessage,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MpesaStkResponse && JSON.stringify(other.toJson()) === JSON.stringify(this.toJson())
    );
  }

  toString(): string {
    return recordText('MpesaStkResponse', {
      merchantRequestId: this.merchantRequestId,
      checkoutRequestId: this.checkoutRequestId,
      responseCode: this.responseCode,
      responseDescription: this.responseDescription,
      customerMessage: this.customerMessage,
    });
  }
}

/** The reply to a status query; the relay adds the provider's receipt number once paid. */
export class MpesaStkQueryResponse {
  constructor(
    readonly responseCode: string,
    readonly responseDescription: string,
    readonly merchantRequestId: string,
    readonly checkoutRequestId: string,
    readonly resultCode: string,
    readonly resultDesc: string,
    readonly mpesaReceiptNumber: string | null = null,
  ) {}

  static fromJson(json: unknown): MpesaStkQueryResponse {
    if (!isObject(json)) throw new TypeError('The M-Pesa reply is not an object');
    const receipt = json.MpesaReceiptNumber;
    return new MpesaStkQueryResponse(
      codeOf(json, 'ResponseCode') ?? '',
      textOf(json, 'ResponseDescription'),
      textOf(json, 'MerchantRequestID'),
      textOf(json, 'CheckoutRequestID'),
      required(codeOf(json, 'ResultCode'), 'ResultCode'),
      textOf(json, 'ResultDesc'),
      typeof receipt === 'string' && receipt.trim() !== '' ? receipt.trim() : null,
    );
  }

  toJson(): Record<string, string> {
    const json: Record<string, string> = {
      ResponseCode: this.responseCode,
      ResponseDescription: this.responseDescription,
      MerchantRequestID: this.merchantRequestId,
      CheckoutRequestID: this.checkoutRequestId,
      ResultCode: this.resultCode,
      ResultDesc: this.resultDesc,
    };
    if (this.mpesaReceiptNumber !== null) json.MpesaReceiptNumber = this.mpesaReceiptNumber;
    return json;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MpesaStkQueryResponse &&
      JSON.stringify(other.toJson()) === JSON.stringify(this.toJson())
    );
  }

  toString(): string {
    return recordText('MpesaStkQueryResponse', {
      responseCode: this.responseCode,
      responseDescription: this.responseDescription,
      merchantRequestId: this.merchantRequestId,
      checkoutRequestId: this.checkoutRequestId,
      resultCode: this.resultCode,
      resultDesc: this.resultDesc,
      mpesaReceiptNumber: this.mpesaReceiptNumber,
    });
  }
}

/** The provider's phone form: digits only; a leading 0 becomes 254, a bare number gets 254 in front. */
export function formatPhoneNumber(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.startsWith('254')) return digits;
  if (digits.startsWith('0')) return `254${digits.slice(1)}`;
  return `254${digits}`;
}
