import { secureStoreAndroidOptions as options } from './secure_store';
import { MemoryVaultBackend } from '../testing/memory_vault_backend';
import { SecureStoreCorruptedError, WebCryptoSecureStore } from './web_crypto_secure_store';

function storeWithVault() {
  const vault = new MemoryVaultBackend();
  return { vault, store: new WebCryptoSecureStore(vault) };
}

describe('WebCryptoSecureStore', () => {
  test('round-trips texts unchanged; absent and deleted keys read as null', async () => {
    const { store } = storeWithVault();
    const value = '  eyJ.токен/+= \n';
    await store.write('veltvpn_access_token', value, options);
    expect(await store.read('veltvpn_access_token', options)).toBe(value);
    expect(await store.read('veltvpn_refresh_token', options)).toBeNull();
    await store.delete('veltvpn_access_token', options);
    await store.delete('veltvpn_access_token', options);
    expect(await store.read('veltvpn_access_token', options)).toBeNull();
  });

  test('the vault holds neither the plain value nor a key that can be read out', async () => {
    const { vault, store } = storeWithVault();
    const secret = 'refresh-token-0123456789';
    await store.write('veltvpn_refresh_token', secret, options);
    const sealed = vault.values.get('veltvpn_refresh_token')!;
    expect(Buffer.from(sealed.data).includes(Buffer.from(secret))).toBe(false);
    expect(sealed.iv).toHaveLength(12);
    expect(vault.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();
  });

  test('each write uses a fresh IV, so equal values do not look equal', async () => {
    const { vault, store } = storeWithVault();
    await store.write('a', 'same', options);
    const first = vault.values.get('a')!;
    await store.write('a', 'same', options);
    const second = vault.values.get('a')!;
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
  });

  test('a sealed value moved under another name, or altered, does not open', async () => {
    const { vault, store } = storeWithVault();
    await store.write('veltvpn_access_token', 'token-a', options);
    const sealed = vault.values.get('veltvpn_access_token')!;
    vault.values.set('veltvpn_user_email', sealed);
    await expect(store.read('veltvpn_user_email', options)).rejects.toBeInstanceOf(SecureStoreCorruptedError);
    const altered = new Uint8Array(sealed.data.slice(0));
    altered[0] ^= 1;
    vault.values.set('veltvpn_access_token', { iv: sealed.iv, data: altered.buffer });
    await expect(store.read('veltvpn_access_token', options)).rejects.toThrow('cannot be decrypted');
  });

  test('concurrent first writes share one key, and a second page finds it', async () => {
    const { vault, store } = storeWithVault();
    await Promise.all(['a', 'b', 'c', 'd'].map((key) => store.write(key, `value-${key}`, options)));
    const laterPage = new WebCryptoSecureStore(vault);
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((key) => laterPage.read(key, options)))).toEqual([
      'value-a',
      'value-b',
      'value-c',
      'value-d',
    ]);
  });
});
