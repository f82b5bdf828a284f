import { setDebugSink, type DebugSink } from '../utils/debug_log';

/**
 * Collects the debug log of each test of the calling file into the array it returns, emptied before
 * every test, and puts the previous sink back after it.
 */
export function captureDebugLines(): readonly string[] {
  const lines: string[] = [];
  let restore: DebugSink | null = null;
  beforeEach(() => {
    lines.length = 0;
    restore = setDebugSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (restore !== null) setDebugSink(restore);
  });
  return lines;
}
