export interface WaitOptions {
  /** Named in the failure, so a timed-out wait says what never happened. */
  what: string;
  /** Default 3 s. */
  timeoutMs?: number;
  /** Pause between two checks. Default 20 ms. */
  intervalMs?: number;
}

type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

/**
 * Checks until `check` gives a truthy value and resolves with it; rejects once `timeoutMs` has passed without
 * one. A check that throws ends the wait with its error. Runs on real timers: under fake ones it never checks
 * again.
 */
export async function waitUntil<T>(
  check: () => T | Promise<T>,
  { what, timeoutMs = 3_000, intervalMs = 20 }: WaitOptions,
): Promise<Truthy<T>> {
  // A monotonic clock: a test run with the system date moved, or moving it, waits just as long.
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as Truthy<T>;
    if (performance.now() >= deadline) throw new Error(`Waited ${timeoutMs} ms for ${what}, in vain`);
    await new Promise<void>((resolve) => setTimeout(resolve, intervalMs));
  }
}
