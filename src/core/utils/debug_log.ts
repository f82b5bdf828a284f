export type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => console.log(line);

/** Every diagnostic line of the app goes through here, so tests can capture or silence them. */
export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink; returns the previous one so a test can restore it. */
export function setDebugSink(next: DebugSink): DebugSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** The stack of a failure for a diagnostic line; empty for a thrown value that has none. */
export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}
