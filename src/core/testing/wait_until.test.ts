/*
 * Polls with short real-time waits, covering a value that arrives, a wait that runs out and a
 * check that throws.
 */
import { waitUntil } from './wait_until';

describe('waitUntil', () => {
  test('resolves with the first truthy value, from a plain or an asynchronous check', async () => {
    // Each check shifts one entry off, so the fourth returns 'ready' and 'later' is never read.
    const answers = [0, '', null, 'ready', 'later'];
    await expect(waitUntil(() => answers.shift(), { what: 'an answer', intervalMs: 1 })).resolves.toBe('ready');
    let calls = 0;
    // The first two calls give false; the third gives `true && 3`, hence 3.
    await expect(waitUntil(async () => ++calls >= 3 && calls, { what: 'a third call', intervalMs: 1 })).resolves.toBe(
      3,
    );
  });

  test('rejects naming what never happened, and passes on the error of a check that throws', async () => {
    await expect(waitUntil(() => false, { what: 'the sweep', timeoutMs: 30, intervalMs: 5 })).rejects.toThrow(
      'Waited 30 ms for the sweep, in vain',
    );
    const broken = () => {
      throw new Error('no database');
    };
    await expect(waitUntil(broken, { what: 'rows' })).rejects.toThrow('no database');
  });
});
