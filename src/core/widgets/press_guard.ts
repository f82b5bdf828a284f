/**
 * A surface that opened under the finger (a page pushed by a tap, a sheet) must not take the second tap of
 * the double tap that opened it: that tap was meant for what was there before, and would otherwise choose a
 * row of the new page or close the sheet at once.
 */

/** Android's double-tap timeout: where the platform does not count taps, a press this soon is a second tap. */
export const doubleTapMs = 300;

/** Where the platform counts clicks in a row, a repeat within this long is one gesture (Windows' default). */
export const doubleClickMs = 500;

export interface Press {
  readonly atMs: number;
  /** The platform's count of taps in a row at one spot (a click's `detail`); null where it gives none. */
  readonly tapCount: number | null;
}

/** Whether `press` is meant for the surface that opened at `openedAtMs`. */
export function pressBelongsToSurface(openedAtMs: number, press: Press): boolean {
  const since = press.atMs - openedAtMs;
  // A clock set back while the surface is open must not lock it.
  if (since < 0) return true;
  if (press.tapCount === null) return since >= doubleTapMs;
  return press.tapCount < 2 || since >= doubleClickMs;
}
