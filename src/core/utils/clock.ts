/** Calls off a timer; calling it again, or after a one-shot timer ran, does nothing. */
export type CancelTimer = () => void;

/**
 * The app's one source of "now" and of timers. Start-up builds the system clock and hands it down; tests
 * hand in a fake, so nothing depends on the day it runs or waits in real time.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `callback` once, `ms` from now. */
  after(ms: number, callback: () => void): CancelTimer;
  /** Runs `callback` every `ms` until cancelled. */
  every(ms: number, callback: () => void): CancelTimer;
}

/**
 * The platform's timers, looked up on every call so that timers faked after start-up still take effect. Where
 * timers can be unreferenced (Node, in tests), a pending one does not keep the process alive by itself.
 */
export function platformAfter(ms: number, callback: () => void): CancelTimer {
  const handle = globalThis.setTimeout(callback, ms);
  (handle as { unref?: () => void }).unref?.();
  return () => globalThis.clearTimeout(handle);
}

export function platformEvery(ms: number, callback: () => void): CancelTimer {
  const handle = globalThis.setInterval(callback, ms);
  (handle as { unref?: () => void }).unref?.();
  return () => globalThis.clearInterval(handle);
}

/** The device's wall clock: the only place the app reads it. */
export const systemClock: Clock = { now: () => Date.now(), after: platformAfter, every: platformEvery };
