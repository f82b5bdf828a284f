import type { Clock } from '../utils/clock';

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
}
