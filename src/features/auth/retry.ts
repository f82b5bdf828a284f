/** The timers a retry runs on: the platform's, or a test's. */
export interface RetryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Looked up on every call, so fake timers installed after construction still take effect. Where timers can be
 * unreferenced (Node), a pending retry does not keep the process alive by itself.
 */
export const globalRetryTimers: RetryTimers = {
  setTimeout: (callback, ms) => {
    const handle: unknown = globalThis.setTimeout(callback, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `attempt` again after pauses that grow along `pausesMs`: each `schedule` takes the next one, and past the
 * end either the last one again (`keepTrying`) or none. `reset` cancels what is pending and starts from the
 * first pause. One attempt is pending at most.
 */
export class Retry {
  private _next = 0;
  private _pending: unknown = null;

  constructor(
    private readonly _timers: RetryTimers,
    private readonly _pausesMs: readonly number[],
    private readonly _keepTrying: boolean,
    private readonly _attempt: () => void,
  ) {}

  schedule(): void {
    this._cancel();
    if (this._next >= this._pausesMs.length && !this._keepTrying) return;
    const pause = this._pausesMs[Math.min(this._next, this._pausesMs.length - 1)];
    this._next++;
    this._pending = this._timers.setTimeout(() => {
      this._pending = null;
      this._attempt();
    }, pause);
  }

  reset(): void {
    this._cancel();
    this._next = 0;
  }

  private _cancel(): void {
    if (this._pending !== null) this._timers.clearTimeout(this._pending);
    this._pending = null;
  }
}
