// The app's M-Pesa client. The backend relays every request: the till asks the auth service
// for an STK push and for its status, and the relay adds the merchant's own Daraja keys,
// token, timestamp and password. No provider secret is ever on the device.
//
// A push is keyed by the checkout's client reference and an attempt number, so the client's
// re-send of a push whose answer was lost gets the original answer instead of a second prompt
// on the customer's phone.

import type { AxiosInstance } from 'axios';
import { atom } from 'jotai';
import { apiClientProvider } from '../../../core/network/api_clients';
import { describeError, isApiError, responseDetail } from '../../../core/network/api_error';
import { log } from '../../../core/platform/platform';
import {
  type MpesaConfig,
  MpesaEnvironment,
  MpesaStkQueryResponse,
  MpesaStkResponse,
} from '../models/mpesa_models';

export const stkPushPath = '/api/v1/payments/mpesa/stk-push';
export const stkQueryPath = '/api/v1/payments/mpesa/stk-query';
export const mpesaKeysPath = '/api/v1/auth/mpesa-keys';

/** The provider's limits on the account reference and the transaction description. */
export const maxReferenceLength = 12;
export const maxDescriptionLength = 13;

/** A failed M-Pesa request; `message` is what the cashier reads. */
export class MpesaRequestError extends Error {
  constructor(
    message: string,
    /**
     * The relay refused this push for good (bad input, or the provider refused it): nothing is
     * pending under its key, so the next try takes a new attempt number.
     */
    readonly definitive: boolean,
  ) {
    super(message);
    this.name = 'Error';
  }
}

/** The relay has no outcome yet: the customer has not answered the prompt. */
export class MpesaPendingError extends Error {
  constructor() {
    super('The transaction is being processed');
    this.name = 'Error';
  }
}

/** The reference and description a checkout sends: "TRX" and the time in base 36, within the provider's limits. */
export function paymentReference(nowMs: number): { reference: string; description: string } {
  const stamp = nowMs
    .toString(36)
    .toUpperCase()
    .slice(-(maxReferenceLength - 3));
  return { reference: `TRX${stamp}`, description: `Sale ${stamp}`.slice(0, maxDescriptionLength) };
}

export interface StkPushKey {
  /** The checkout's client reference of the sale the payment is for. */
  readonly clientReference: string;
  /** 1 for the first push of the sale, one more after each push that ended without payment. */
  readonly attempt: number;
}

function failureOf(error: unknown, fallback: string): MpesaRequestError {
  if (!isApiError(error))
    return new MpesaRequestError(error instanceof Error ? error.message : fallback, false);
  const status = error.response?.status;
  if (status === undefined) {
    return new MpesaRequestError('Unable to reach the server. Please check your internet connection.', false);
  }
  const detail = responseDetail(error);
  // 409: an earlier push of the sale is undecided or paid; 401: the session must be renewed.
  const definitive = status >= 400 && status < 500 && status !== 401 && status !== 409;
  return new MpesaRequestError(detail ?? fallback, definitive);
}

export class MpesaService {
  constructor(
    private readonly client: AxiosInstance,
    readonly config: MpesaConfig,
  ) {}

  /** The built configuration: no credential on the device, the sandbox until the backend says otherwise. */
  static _loadConfig(): MpesaConfig {
    return {
      consumerKey: '',
      consumerSecret: '',
      passkey: '',
      shortcode: '',
      callBackURL: '',
      environment: MpesaEnvironment.sandbox,
    };
  }

  /** Logs whether the backend holds the merchant's keys; never fails. */
  async _loadKeysFromServer(): Promise<void> {
    try {
      const response = await this.client.get(mpesaKeysPath);
      if (response.status === 200 && response.data?.has_keys === true)
        log('M-Pesa keys are configured on server');
    } catch (error) {
      log(`Could not load M-Pesa key status from server: ${describeError(error)}`);
    }
  }

  /** Asks the relay for an STK push of `amount` whole shillings to `phoneNumber`. */
  async initiateStkPush(
    accountReference: string,
    phoneNumber: string,
    transactionDesc: string,
    amount: number,
    key: StkPushKey,
  ): Promise<MpesaStkResponse> {
    try {
      if (!Number.isInteger(amount) || amount < 1) {
        throw new MpesaRequestError('The amount to pay by M-Pesa must be at least KES 1', true);
      }
      const response = await this.client.post(stkPushPath, {
        amount,
        phone: phoneNumber,
        reference: accountReference.slice(0, maxReferenceLength),
        description: transactionDesc.slice(0, maxDescriptionLength),
        client_reference: key.clientReference,
        attempt: key.attempt,
      });
      return MpesaStkResponse.fromJson(response.data);
    } catch (error) {
      log(`Failed to send the M-Pesa payment request: ${describeError(error)}`);
      if (error instanceof MpesaRequestError) throw error;
      if (error instanceof TypeError) throw new MpesaRequestError(`STK push failed: ${error.message}`, false);
      throw failureOf(error, 'STK push failed');
    }
  }

  /** The push's outcome; fails with {@link MpesaPendingError} while the customer has not answered. */
  async queryTransactionStatus(checkoutRequestId: string): Promise<MpesaStkQueryResponse> {
    let response: { status: number; data: unknown };
    try {
      response = await this.client.post(stkQueryPath, { CheckoutRequestID: checkoutRequestId });
    } catch (error) {
      log(`Failed to query the M-Pesa payment: ${describeError(error)}`);
      throw failureOf(error, 'Query failed');
    }
    if (response.status === 202) throw new MpesaPendingError();
    try {
      return MpesaStkQueryResponse.fromJson(response.data);
    } catch (error) {
      log(`Failed to read the M-Pesa payment status: ${describeError(error)}`);
      throw new MpesaRequestError(`Query failed: ${(error as Error).message}`, false);
    }
  }
}

/** The M-Pesa client over the auth service's client, built once for the run. */
export const mpesaServiceProvider = atom((get) => {
  const service = new MpesaService(get(apiClientProvider), MpesaService._loadConfig());
  void service._loadKeysFromServer();
  return service;
});
