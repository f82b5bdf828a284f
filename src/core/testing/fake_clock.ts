import { platformAfter, platformEvery, type CancelTimer, type Clock } from '../utils/clock';

/** The instant every fake clock starts at unless told otherwise; far from any date a test run falls on. */
export const testInstant = Date.parse('2026-12-20T12:00:00Z');

/**
 * Starts at a fixed instant whatever the machine's date, then moves as Jest's clock does: with the fake
 * timers when they are on, so a session's duration follows the timers that drive it, in real time
 * otherwise. A test may also set or advance it.
 */
export class FakeClock implements Clock {
  private _offset: number;

  constructor(start: number = testInstant) {
    this._offset = start - jest.now();
  }

  now(): number {
    return jest.now() + this._offset;
  }

  set(instant: number): void {
    this._offset = instant - jest.now();
  }

  advance(ms: number): void {
    this._offset += ms;
  }

  after(ms: number, callback: () => void): CancelTimer {
    return platformAfter(ms, callback);
  }

  every(ms: number, callback: () => void): CancelTimer {
    return platformEvery(ms, callback);
  }
}

/** A clock whose "now" the test holds in its hand; its timers are Jest's, as the fake clock's are. */
export function clockAt(now: () => number): Clock {
  return { now, after: platformAfter, every: platformEvery };
}
