// The remote configuration's providers. The configuration is loaded once per store; an app
// setting reads the service's memory (or its defaults) until that load completes, and the
// loaded configuration from then on.

import { type Atom, atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import type { RemoteConfig } from '../models/remote_config';
import { ownValue, RemoteConfigService, usableAppSetting } from '../services/remote_config_service';

export const remoteConfigServiceProvider = atom(() => RemoteConfigService.instance);

export const remoteConfigProvider: Atom<Promise<RemoteConfig>> = atom((get) =>
  get(remoteConfigServiceProvider).getConfig(),
);

/** The loaded configuration, or null while it loads or when its load failed. */
const loadedRemoteConfig = unwrap(
  atom(async (get) => {
    try {
      return await get(remoteConfigProvider);
    } catch {
      return null;
    }
  }),
  () => null,
);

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
      if (config !== null) return usableAppSetting(key, ownValue(config.appSettings, key));
      return get(remoteConfigServiceProvider).getAppSetting(key);
    });
    appSettingProviders.set(key, provider);
  }
  return provider;
}
