import type { CancelTimer, Clock } from '../../core/utils/clock';

/** The timers a retry runs on: the clock handed down, or a test's. */
export type RetryTimers = Pick<Clock, 'after'>;

/**
 * Runs `attempt` again after pauses that grow along `pausesMs`: each `schedule` takes the next one, and past the
 * end either the last one again (`keepTrying`) or none. `reset` cancels what is pending and starts from the
 * first pause. One attempt is pending at most.
 */
export class Retry {
  private _next = 0;
  private _pending: CancelTimer | null = null;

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
    this._pending = this._timers.after(pause, () => {
      this._pending = null;
      this._attempt();
    });
  }

  reset(): void {
    this._cancel();
    this._next = 0;
  }

  private _cancel(): void {
    this._pending?.();
    this._pending = null;
  }
}
