import type { SealedValue, VaultBackend } from '../platform/web_crypto_secure_store';

/** An in-memory vault, for tests of the sealing itself. */
export class MemoryVaultBackend implements VaultBackend {
  key: CryptoKey | null = null;
  readonly values = new Map<string, SealedValue>();
  /** Every value ever written, deleted or not: what a copy of a browser profile's files may still hold. */
  readonly written: [string, SealedValue][] = [];

  async readKey(): Promise<CryptoKey | null> {
    return this.key;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    this.key ??= key;
    return this.key;
  }

  async readValue(name: string): Promise<SealedValue | null> {
    return this.values.get(name) ?? null;
  }

  async readSealed(name: string): Promise<{ value: SealedValue | null; key: CryptoKey | null }> {
    return { value: this.values.get(name) ?? null, key: this.key };
  }

  async readValues(): Promise<Map<string, SealedValue>> {
    return new Map(this.values);
  }

  async writeValue(name: string, value: SealedValue): Promise<void> {
    this.written.push([name, value]);
    this.values.set(name, value);
  }

  async deleteValue(name: string): Promise<void> {
    this.values.delete(name);
  }

  async replaceKey(key: CryptoKey, values: ReadonlyMap<string, SealedValue>): Promise<void> {
    this.key = key;
    this.values.clear();
    for (const [name, value] of values) this.values.set(name, value);
  }
}
