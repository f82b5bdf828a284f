import type { SecureStore, SecureStoreAndroidOptions } from '../platform/secure_store';

/** A secure store that lives in memory. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** The options of every call, so a test can see that each one carried the shared constant. */
  readonly optionsSeen: SecureStoreAndroidOptions[] = [];

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string, options: SecureStoreAndroidOptions): Promise<string | null> {
    this.optionsSeen.push(options);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string, options: SecureStoreAndroidOptions): Promise<void> {
    this.optionsSeen.push(options);
    this.values.set(key, value);
  }

  async delete(key: string, options: SecureStoreAndroidOptions): Promise<void> {
    this.optionsSeen.push(options);
    this.values.delete(key);
  }
}
