/*
 * Checks the encrypting store against an in-memory vault whose key and sealed values the tests
 * read and alter directly, behind the store's back. Each test builds its own vault, so no state
 * passes between tests. Values go in through the store, and the assertions then look at what rests
 * in the vault or read it back through the same or a second store. Stores over one vault play the
 * part of tabs or later pages, which works because a store takes the key from the vault for every
 * operation.
 */
import { secureStoreAndroidOptions as options } from './secure_store';
import { MemoryVaultBackend } from '../testing/memory_vault_backend';
import { InProcessLock } from './cross_tab_lock';
import { SecureStoreCorruptedError, WebCryptoSecureStore, type SealedValue } from './web_crypto_secure_store';

/** Whether `key` opens a sealed value, as anyone holding a copy of the profile's files would try. */
async function opens(key: CryptoKey, name: string, sealed: SealedValue): Promise<boolean> {
  // The store binds the name as additional data, so it has to be given here too. Without it even
  // the right key would fail, and a false result would say nothing about the key.
  const additionalData = new TextEncoder().encode(name);
  return crypto.subtle
    .decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData }, key, sealed.data)
    .then(
      () => true,
      () => false,
    );
}

/**
 * Gives the vault as well, so that a test can inspect or tamper with what the store wrote.
 */
function storeWithVault() {
  const vault = new MemoryVaultBackend();
  return { vault, store: new WebCryptoSecureStore(vault) };
}

describe('WebCryptoSecureStore', () => {
  test('round-trips texts unchanged; absent and deleted keys read as null', async () => {
    const { store } = storeWithVault();
    // Outer spaces, a final newline and Cyrillic letters would show any trimming or an encoding
    // that loses non-ASCII text.
    const value = '  eyJ.токен/+= \n';
    await store.write('veltvpn_access_token', value, options);
    expect(await store.read('veltvpn_access_token', options)).toBe(value);
    expect(await store.read('veltvpn_refresh_token', options)).toBeNull();
    await store.delete('veltvpn_access_token', options);
    // Deleting a name that is already gone must resolve, not reject.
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
    // A copy, so the flipped bit does not reach the sealed value already placed under the other
    // name.
    const altered = new Uint8Array(sealed.data.slice(0));
    // One changed bit is enough, since the AES-GCM tag covers the whole ciphertext.
    altered[0] ^= 1;
    vault.values.set('veltvpn_access_token', { iv: sealed.iv, data: altered.buffer });
    await expect(store.read('veltvpn_access_token', options)).rejects.toThrow('cannot be decrypted');
  });

  test('concurrent first writes share one key, and a second page finds it', async () => {
    const { vault, store } = storeWithVault();
    // Several writes may find no key and each generate one. They must seal with the key that
    // addKey returns, not their own, or the later page could not open some values.
    await Promise.all(['a', 'b', 'c', 'd'].map((key) => store.write(key, `value-${key}`, options)));
    const laterPage = new WebCryptoSecureStore(vault);
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((key) => laterPage.read(key, options)))).toEqual([
      'value-a',
      'value-b',
      'value-c',
      'value-d',
    ]);
  });

  test('a new key: nothing sealed before opens with it, and what the store keeps reads back unchanged', async () => {
    const { vault, store } = storeWithVault();
    await store.write('veltvpn_access_token', 'a1', options);
    await store.write('veltvpn_refresh_token', 'r1', options);
    await store.write('veltvpn_refresh_token', 'r2', options);
    await store.write('veltvpn_blocked_apps', '["com.example.bank"]', options);
    await store.write('veltvpn_pending_logout', '["r2"]', options);
    await store.delete('veltvpn_access_token', options);
    await store.delete('veltvpn_refresh_token', options);
    const oldKey = vault.key!;
    const leftovers = [...vault.written];
    // Control for the loop below: the helper does open a leftover with the right key, so a later
    // false comes from the key change.
    expect(await opens(oldKey, ...leftovers[0])).toBe(true);

    await store.replaceKey();

    expect(vault.key).not.toBe(oldKey);
    expect(vault.key!.extractable).toBe(false);
    for (const [name, sealed] of leftovers)
      expect([name, await opens(vault.key!, name, sealed)]).toEqual([name, false]);
    expect([...vault.values.keys()].sort()).toEqual(['veltvpn_blocked_apps', 'veltvpn_pending_logout']);
    expect(await store.read('veltvpn_blocked_apps', options)).toBe('["com.example.bank"]');
    expect(await store.read('veltvpn_pending_logout', options)).toBe('["r2"]');
  });

  test('a value the old key cannot open is dropped; an empty vault gets no key', async () => {
    const { vault, store } = storeWithVault();
    await store.replaceKey();
    expect(vault.key).toBeNull();
    await store.write('a', 'kept', options);
    // Never sealed under the vault's key, so its tag check fails and resealing skips it without
    // stopping the replacement.
    vault.values.set('b', { iv: new Uint8Array(12), data: new ArrayBuffer(32) });
    await store.replaceKey();
    expect([...vault.values.keys()]).toEqual(['a']);
    expect(await store.read('a', options)).toBe('kept');
  });

  test('another tab over the same vault goes on reading and writing after a key replacement, even one it meets', async () => {
    const vault = new MemoryVaultBackend();
    // Both stores need the same lock object; with the default each would get its own, and the
    // replacement would not keep the other tab's write out.
    const lock = new InProcessLock();
    const [tab, otherTab] = [new WebCryptoSecureStore(vault, lock), new WebCryptoSecureStore(vault, lock)];
    await tab.write('veltvpn_blocked_apps', 'one', options);
    expect(await otherTab.read('veltvpn_blocked_apps', options)).toBe('one');
    // Whichever goes first, the value survives: written before, it is resealed; written after, it
    // is sealed under the new key.
    await Promise.all([tab.replaceKey(), otherTab.write('veltvpn_user_email', 'anna@example.ru', options)]);
    await otherTab.write('veltvpn_blocked_apps', 'two', options);
    expect(await tab.read('veltvpn_blocked_apps', options)).toBe('two');
    expect(await tab.read('veltvpn_user_email', options)).toBe('anna@example.ru');
  });

  test('a read takes no lock: it answers while another tab holds the vault for a key replacement', async () => {
    const vault = new MemoryVaultBackend();
    await new WebCryptoSecureStore(vault).write('veltvpn_refresh_token', 'r', options);
    // Never runs its action and never settles, so a read that went through the lock would hang
    // until the test timed out.
    const held = { run: () => new Promise<never>(() => undefined) };
    const reading = new WebCryptoSecureStore(vault, held);
    await expect(reading.read('veltvpn_refresh_token', options)).resolves.toBe('r');
    await expect(reading.read('veltvpn_access_token', options)).resolves.toBeNull();
  });
});
