export type LockMode = 'exclusive' | 'shared';

/**
 * Named locks held across every tab of one browser profile, since the tabs share one secure store; on a
 * phone, and in tests, across this process only.
 */
export interface CrossTabLock {
  /** Runs `task` once the lock is held in `mode` (exclusive by default) and lets it go when the task settles. */
  run<T>(name: string, task: () => Promise<T>, mode?: LockMode): Promise<T>;
}

interface LockState {
  holders: number;
  exclusive: boolean;
  readonly waiting: { readonly mode: LockMode; readonly grant: () => void }[];
}

/** Locks within this process, granted in the order asked; shared holders run together. */
export class InProcessLock implements CrossTabLock {
  private readonly _locks = new Map<string, LockState>();

  async run<T>(name: string, task: () => Promise<T>, mode: LockMode = 'exclusive'): Promise<T> {
    await this._acquire(name, mode);
    try {
      return await task();
    } finally {
      this._release(name);
    }
  }

  private _acquire(name: string, mode: LockMode): Promise<void> {
    let state = this._locks.get(name);
    if (state === undefined) {
      state = { holders: 0, exclusive: false, waiting: [] };
      this._locks.set(name, state);
    }
    // Nobody overtakes a waiting request, so a stream of shared holders cannot starve an exclusive one.
    if (state.waiting.length === 0 && grantable(state, mode)) {
      hold(state, mode);
      return Promise.resolve();
    }
    const waiting = state.waiting;
    return new Promise((resolve) => waiting.push({ mode, grant: resolve }));
  }

  private _release(name: string): void {
    const state = this._locks.get(name)!;
    state.holders--;
    if (state.holders === 0) state.exclusive = false;
    while (state.waiting.length > 0 && grantable(state, state.waiting[0].mode)) {
      const next = state.waiting.shift()!;
      hold(state, next.mode);
      next.grant();
    }
    if (state.holders === 0 && state.waiting.length === 0) this._locks.delete(name);
  }
}

function grantable(state: LockState, mode: LockMode): boolean {
  return state.holders === 0 || (mode === 'shared' && !state.exclusive);
}

function hold(state: LockState, mode: LockMode): void {
  state.holders++;
  state.exclusive = mode === 'exclusive';
}

/** The browser's Web Locks: one lock for every tab and worker of the profile, let go when a tab closes. */
class WebLocks implements CrossTabLock {
  constructor(private readonly _locks: LockManager) {}

  async run<T>(name: string, task: () => Promise<T>, mode: LockMode = 'exclusive'): Promise<T> {
    return await this._locks.request(name, { mode }, () => task());
  }
}

/** The Web Locks API where the platform has it (a browser), else a lock within this process. */
export function createPlatformLock(): CrossTabLock {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return typeof locks?.request === 'function' ? new WebLocks(locks) : new InProcessLock();
}
