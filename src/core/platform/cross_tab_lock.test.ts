/*
 * Checks that the in-process lock grants by name and in the order asked, and that only shared
 * holders overlap. Tasks started through the harness stay pending until released by hand, logging
 * `+id` when they get the lock and `-id` when they let go, so a test compares one event list with
 * the expected order. Grants travel through promise callbacks, so a timer turn must pass before
 * that list is read.
 */
import { InProcessLock, type LockMode } from './cross_tab_lock';

/** Runs tasks that each hold the lock until released by hand, and records who holds it when. */
function harness() {
  const lock = new InProcessLock();
  const events: string[] = [];
  const releases = new Map<string, () => void>();
  const start = (id: string, mode: LockMode, name = 'session') =>
    lock.run(
      name,
      () =>
        new Promise<string>((resolve) => {
          events.push(`+${id}`);
          releases.set(id, () => {
            events.push(`-${id}`);
            resolve(id);
          });
        }),
      mode,
    );
  const release = async (id: string) => {
    releases.get(id)!();
    // A zero timer fires after the pending promise callbacks, so the next holder's `+id` is
    // already logged when this returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { events, start, release };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('InProcessLock', () => {
  test('exclusive holders take turns in the order they asked; other names are not held up', async () => {
    const { events, start, release } = harness();
    const results = [start('a', 'exclusive'), start('b', 'exclusive'), start('other', 'exclusive', 'store')];
    await turn();
    expect(events).toEqual(['+a', '+other']);
    await release('a');
    expect(events).toEqual(['+a', '+other', '-a', '+b']);
    await release('b');
    await release('other');
    await expect(Promise.all(results)).resolves.toEqual(['a', 'b', 'other']);
  });

  test('shared holders run together; an exclusive one waits for them, and later shared ones wait behind it', async () => {
    const { events, start, release } = harness();
    void start('r1', 'shared');
    void start('r2', 'shared');
    void start('w', 'exclusive');
    void start('r3', 'shared');
    await turn();
    // `r3` is shared like the holders, yet it queues, because `w` is already waiting and nobody
    // overtakes.
    expect(events).toEqual(['+r1', '+r2']);
    await release('r1');
    expect(events.at(-1)).toBe('-r1');
    await release('r2');
    expect(events.slice(-2)).toEqual(['-r2', '+w']);
    await release('w');
    expect(events.slice(-2)).toEqual(['-w', '+r3']);
    await release('r3');
  });

  test('a task that fails lets the lock go, and its failure reaches the caller', async () => {
    const lock = new InProcessLock();
    const failing = lock.run('session', () => Promise.reject(new Error('refused')));
    // Queued while the failing task holds the lock, so it runs only if a rejection releases too.
    const next = lock.run('session', async () => 'next');
    await expect(failing).rejects.toThrow('refused');
    await expect(next).resolves.toBe('next');
  });
});
