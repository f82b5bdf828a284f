import type { Clock } from '../utils/clock';
import type { CrossTabLock } from './cross_tab_lock';
import { FallbackSecureStore } from './fallback_secure_store';
import { IndexedDbVault, madeByPageOpening, VaultUnavailableError } from './indexed_db_vault';
import type { SecureStore } from './secure_store';
import { WebCryptoSecureStore } from './web_crypto_secure_store';

/** As long as start-up itself waits for a store it has to read before it gives up. */
export const madeStoreDeadlineMs = 5_000;

// The browser build; Android and iOS resolve secure_store_impl.native.ts instead.
export function createPlatformSecureStore(lock: CrossTabLock, clock: Clock): SecureStore {
  const vault = new IndexedDbVault();
  // Begun at once: start-up reads the store first of all. A page served over plain HTTP to another host
  // has no WebCrypto, so nothing could be sealed there either.
  const opened =
    globalThis.crypto?.subtle === undefined
      ? Promise.reject(new VaultUnavailableError('this page has no WebCrypto'))
      : vault.open();
  return new FallbackSecureStore(new WebCryptoSecureStore(vault, lock), opened, madeByPageOpening(), (giveUp) =>
    clock.after(madeStoreDeadlineMs, giveUp),
  );
}
