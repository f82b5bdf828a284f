/*
 * Runs the store of excluded apps over a slow in-memory secure store and compares the stored JSON
 * text. The uneven delays let operations overtake one another unless they are queued, so the
 * toggles fired together would lose changes without the queue. Other cases cover malformed stored
 * values, order and duplicates, and a write that fails.
 */
import { type SecureStore, secureStoreAndroidOptions } from '../platform/secure_store';
import { AppRoutingStore } from './app_routing_store';

const key = 'veltvpn_blocked_apps';

/** A store whose answers take a varying number of event-loop turns, as a real one does. */
class SlowStore implements SecureStore {
  readonly values = new Map<string, string>();
  /**
   * The values written, in order, so a rewrite with the same text still shows.
   */
  readonly writes: string[] = [];
  /**
   * Counts reads and writes together, so the delay differs from one call to the next.
   */
  private _turn = 0;

  async read(k: string, options: typeof secureStoreAndroidOptions): Promise<string | null> {
    expect(options).toBe(secureStoreAndroidOptions);
    await this._pause();
    return this.values.get(k) ?? null;
  }

  async write(k: string, value: string, options: typeof secureStoreAndroidOptions): Promise<void> {
    expect(options).toBe(secureStoreAndroidOptions);
    await this._pause();
    // Stored after the pause, so an unqueued read made meanwhile would still see the old value.
    this.values.set(k, value);
    this.writes.push(value);
  }

  async delete(k: string): Promise<void> {
    this.values.delete(k);
  }

  private async _pause(): Promise<void> {
    // Successive calls wait 0, 2, 4, 1 and 3 turns, then the cycle repeats; a later call can
    // finish before an earlier one.
    const turns = (this._turn++ * 7) % 5;
    for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('AppRoutingStore', () => {
  test('keeps first-exclusion order, drops duplicates and rewrites even when nothing changed', async () => {
    const store = new SlowStore();
    const routing = new AppRoutingStore(store);
    expect([...(await routing.readBlockedPackages())]).toEqual([]);

    await routing.setRouteThroughVpn('com.a', false);
    await routing.setRouteThroughVpn('com.b', false);
    await routing.setRouteThroughVpn('com.a', false);
    expect(store.values.get(key)).toBe('["com.a","com.b"]');

    await routing.setRouteThroughVpn('com.a', true);
    expect(store.values.get(key)).toBe('["com.b"]');
    await routing.setRouteThroughVpn('com.never', true);
    // Removing a package that was not excluded writes the same text again.
    expect(store.writes.slice(-2)).toEqual(['["com.b"]', '["com.b"]']);
    // A new instance over the same store sees the list, so it comes from the store and not from
    // the first instance.
    expect([...(await new AppRoutingStore(store).readBlockedPackages())]).toEqual(['com.b']);
  });

  test.each([
    ['an empty text', ''],
    ['a JSON object', '{"com.a":true}'],
    ['an array of numbers', '[1,2]'],
    ['a mixed array', '["com.a",2]'],
    ['text that is not JSON', '["com.a"'],
    ['JSON null', 'null'],
  ])('%s reads as empty, stays stored, and the next change replaces it', async (_label, stored) => {
    const store = new SlowStore();
    store.values.set(key, stored);
    const routing = new AppRoutingStore(store);
    expect((await routing.readBlockedPackages()).size).toBe(0);
    // Reading alone must not repair or erase the stored text.
    expect(store.values.get(key)).toBe(stored);
    await routing.setRouteThroughVpn('com.c', false);
    expect(store.values.get(key)).toBe('["com.c"]');
  });

  test('a stored array with repeats reads as the set in first-seen order', async () => {
    const store = new SlowStore();
    store.values.set(key, '["com.b","com.a","com.b"]');
    expect([...(await new AppRoutingStore(store).readBlockedPackages())]).toEqual(['com.b', 'com.a']);
  });

  test('twenty toggles fired without waiting, from separate instances, end as the calls imply', async () => {
    const store = new SlowStore();
    const packages = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6'];
    const expected = new Set<string>();
    const calls: Promise<void>[] = [];
    // Stepping by 3 over 7 names returns to each one: p0 is excluded at 0, put back at 7 and
    // excluded again at 14, which moves it behind the names that stayed.
    for (let i = 0; i < 20; i++) {
      const name = packages[(i * 3) % packages.length];
      const through = i % 4 === 3;
      if (through) expected.delete(name);
      else expected.add(name);
      // A separate instance per call shows that the queue belongs to the store, not to the
      // instance.
      calls.push(new AppRoutingStore(store).setRouteThroughVpn(name, through));
    }
    await Promise.all(calls);
    expect(store.values.get(key)).toBe(JSON.stringify([...expected]));
  });

  test('a failing write reaches its caller and the next change still goes through', async () => {
    const store = new SlowStore();
    const routing = new AppRoutingStore(store);
    // Rejects the first write; later ones reach the real method.
    const write = jest.spyOn(store, 'write').mockRejectedValueOnce(new Error('disk full'));
    const failed = routing.setRouteThroughVpn('com.a', false);
    // Queued before the first change has failed, so it must survive a rejection ahead of it.
    const next = routing.setRouteThroughVpn('com.b', false);
    await expect(failed).rejects.toThrow('disk full');
    await next;
    write.mockRestore();
    // The failed change left nothing stored, and the second one read the list afresh, so com.a is
    // absent.
    expect(store.values.get(key)).toBe('["com.b"]');
  });
});
