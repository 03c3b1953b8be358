// The remote configuration's providers. The configuration is loaded once per store; an app
// setting reads the service's memory (or its defaults) until that load completes, and the
// loaded configuration from then on.

import { type Atom, atom } from 'jotai';
import { loadable } from 'jotai/utils';
import type { RemoteConfig } from '../models/remote_config';
import { ownValue, RemoteConfigService, usableAppSetting } from '../services/remote_config_service';

export const remoteConfigServiceProvider = atom(() => RemoteConfigService.instance);

export const remoteConfigProvider: Atom<Promise<RemoteConfig>> = atom((get) =>
  get(remoteConfigServiceProvider).getConfig(),
);

const loadedRemoteConfig = loadable(remoteConfigProvider);

const appSettingProviders = new Map<string, Atom<unknown>>();

/**
 * The app setting `key`, or null when absent. A "sync_interval_minutes" that is not a whole
 * number of minutes above zero reads as absent.
 */
export function appSettingProvider(key: string): Atom<unknown> {
  let provider = appSettingProviders.get(key);
  if (provider === undefined) {
    provider = atom((get) => {
      const config = get(loadedRemoteConfig);
      if (config.state === 'hasData') return usableAppSetting(key, ownValue(config.data.appSettings, key));
      return get(remoteConfigServiceProvider).getAppSetting(key);
    });
    appSettingProviders.set(key, provider);
  }
  return provider;
}
