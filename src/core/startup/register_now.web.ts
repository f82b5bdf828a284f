import { flushSync } from 'react-dom';

/**
 * Registers the root and draws its first frame in the same task: start-up has settled, so the frame is
 * ready, and neither a frame of the page's drawing nor the taps queued on it come before the app's own.
 */
export function registerNow(register: () => void): void {
  flushSync(register);
}
