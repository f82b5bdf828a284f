import * as ExpoSecureStore from 'expo-secure-store';

import type { Clock } from '../utils/clock';
import type { CrossTabLock } from './cross_tab_lock';
import type { SecureStore, SecureStoreAndroidOptions } from './secure_store';

/**
 * The device keystore through expo-secure-store. Of the Android options only the preferences name
 * and the key prefix have a counterpart there (the keychain service, the key itself); the cipher
 * settings do not, the module uses its own keystore-backed scheme.
 */
function expoOptions(options: SecureStoreAndroidOptions): ExpoSecureStore.SecureStoreOptions {
  return options.sharedPreferencesName === '' ? {} : { keychainService: options.sharedPreferencesName };
}

class ExpoSecureStoreAdapter implements SecureStore {
  read(key: string, options: SecureStoreAndroidOptions): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(options.preferencesKeyPrefix + key, expoOptions(options));
  }

  write(key: string, value: string, options: SecureStoreAndroidOptions): Promise<void> {
    return ExpoSecureStore.setItemAsync(options.preferencesKeyPrefix + key, value, expoOptions(options));
  }

  delete(key: string, options: SecureStoreAndroidOptions): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(options.preferencesKeyPrefix + key, expoOptions(options));
  }
}

/** One process uses the keystore, and it erases what it deletes: neither lock nor key replacement. */
export function createPlatformSecureStore(_lock: CrossTabLock, _clock: Clock): SecureStore {
  return new ExpoSecureStoreAdapter();
}
