// The merchant's Daraja keys: sent to the auth service, which keeps them; the backend only
// ever says whether it holds a pair. The key values are never logged.

import type { AxiosInstance } from 'axios';
import { atom } from 'jotai';
import { authApiClientProvider } from '../../../core/network/api_clients';
import { describeError } from '../../../core/network/api_error';
import { log } from '../../../core/platform/platform';
import { mpesaKeysPath } from './mpesa_service';

export class MpesaKeysService {
  constructor(private readonly client: AxiosInstance) {}

  async saveMpesaKeys(consumerKey: string, consumerSecret: string): Promise<boolean> {
    try {
      const response = await this.client.post(mpesaKeysPath, {
        consumer_key: consumerKey,
        consumer_secret: consumerSecret,
      });
      return response.status === 200 && response.data?.success === true;
    } catch (error) {
      log(`Error saving M-Pesa keys: ${describeError(error)}`);
      return false;
    }
  }

  async hasMpesaKeys(): Promise<boolean> {
    try {
      const response = await this.client.get(mpesaKeysPath);
      return response.status === 200 && response.data?.has_keys === true;
    } catch (error) {
      log(`Error checking M-Pesa keys: ${describeError(error)}`);
      return false;
    }
  }
}

export const mpesaKeysServiceProvider = atom((get) => new MpesaKeysService(get(authApiClientProvider)));
