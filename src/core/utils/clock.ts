/**
 * The app's one source of "now". Start-up builds the system clock and hands it down; tests hand in a
 * fake, so nothing depends on the day it runs.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The device's wall clock: the only place the app reads it. */
export const systemClock: Clock = { now: () => Date.now() };
