import type { CrossTabLock } from './cross_tab_lock';
import { IndexedDbVault } from './indexed_db_vault';
import type { SecureStore } from './secure_store';
import { WebCryptoSecureStore } from './web_crypto_secure_store';

// The browser build; Android and iOS resolve secure_store_impl.native.ts instead.
export function createPlatformSecureStore(lock: CrossTabLock): SecureStore {
  const vault = new IndexedDbVault();
  // Start-up reads the store first of all.
  vault.openEarly();
  return new WebCryptoSecureStore(vault, lock);
}
