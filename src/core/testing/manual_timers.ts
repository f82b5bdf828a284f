/** Timers that run only when a test moves them on, for code that takes its timers handed in. */
export class ManualTimers {
  private _now = 0;
  private _nextId = 0;
  private readonly _due = new Map<number, { at: number; callback: () => void }>();

  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = ++this._nextId;
    this._due.set(id, { at: this._now + ms, callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this._due.delete(handle as number);
  };

  /** The clock's shape of `setTimeout`, for code that takes a clock's timers. */
  after = (ms: number, callback: () => void): (() => void) => {
    const handle = this.setTimeout(callback, ms);
    return () => this.clearTimeout(handle);
  };

  /** The waits still pending, from now, soonest first. */
  pending(): number[] {
    return [...this._due.values()].map((timer) => timer.at - this._now).sort((a, b) => a - b);
  }

  /** Moves time on by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      const next = [...this._due.entries()].sort(([, a], [, b]) => a.at - b.at)[0];
      if (next === undefined || next[1].at > until) break;
      this._due.delete(next[0]);
      this._now = next[1].at;
      next[1].callback();
    }
    this._now = until;
  }
}
