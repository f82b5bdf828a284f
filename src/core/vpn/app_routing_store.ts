import { type SecureStore, secureStoreAndroidOptions } from '../platform/secure_store';

const blockedAppsKey = 'veltvpn_blocked_apps';

/**
 * The tail of the pending operations per store. Each change reads and rewrites the whole value and
 * the routing screen lets the user flip the next switch before the last write is done, so every
 * instance over one store queues behind the same tail and no change overwrites another.
 */
const pendingByStore = new WeakMap<SecureStore, Promise<unknown>>();

function enqueue<T>(store: SecureStore, operation: () => Promise<T>): Promise<T> {
  const previous = pendingByStore.get(store) ?? Promise.resolve();
  const result = previous.then(operation);
  // A failed change reaches its own caller; the queue goes on with the next one.
  pendingByStore.set(
    store,
    result.catch(() => undefined),
  );
  return result;
}

/** Apps whose traffic stays out of the tunnel, kept in the order they were first excluded. */
export class AppRoutingStore {
  constructor(private readonly _store: SecureStore) {}

  /** Anything but a JSON array of texts reads as the empty set and is left as stored. */
  readBlockedPackages(): Promise<Set<string>> {
    return enqueue(this._store, () => this._read());
  }

  /** `true` puts the package back through the VPN, `false` excludes it; the set is written back either way. */
  setRouteThroughVpn(packageName: string, routeThroughVpn: boolean): Promise<void> {
    return enqueue(this._store, async () => {
      const blocked = await this._read();
      if (routeThroughVpn) blocked.delete(packageName);
      else blocked.add(packageName);
      await this._store.write(blockedAppsKey, JSON.stringify([...blocked]), secureStoreAndroidOptions);
    });
  }

  private async _read(): Promise<Set<string>> {
    const raw = await this._store.read(blockedAppsKey, secureStoreAndroidOptions);
    if (raw == null || raw === '') return new Set();
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return new Set();
    }
    if (!Array.isArray(decoded) || !decoded.every((item) => typeof item === 'string')) return new Set();
    return new Set(decoded as string[]);
  }
}
