/**
 * The Android options every secure-store call carries. They mirror the native store's settings so
 * that values written by earlier builds stay readable; other platforms use their own defaults.
 */
export interface SecureStoreAndroidOptions {
  readonly encryptedSharedPreferences: boolean;
  readonly resetOnError: boolean;
  readonly keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding';
  readonly storageCipherAlgorithm: 'AES_CBC_PKCS7Padding';
  readonly sharedPreferencesName: string;
  readonly preferencesKeyPrefix: string;
}

export const secureStoreAndroidOptions: SecureStoreAndroidOptions = Object.freeze({
  encryptedSharedPreferences: false,
  resetOnError: false,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
});

/** Text values by text key; an absent key reads as null. Errors of the store reach the caller. */
export interface SecureStore {
  read(key: string, options: SecureStoreAndroidOptions): Promise<string | null>;
  write(key: string, value: string, options: SecureStoreAndroidOptions): Promise<void>;
  delete(key: string, options: SecureStoreAndroidOptions): Promise<void>;
  /**
   * For a store whose deleted values may linger where it keeps them, sealed: seals what it still holds
   * under a new key and destroys the old one, so that the leftovers can no longer be opened. A store
   * that erases on delete has none.
   */
  replaceKey?(): Promise<void>;
  /** False where the platform gave no lasting store and values go with the page; a store without it keeps them. */
  keepsValues?(): Promise<boolean>;
}
