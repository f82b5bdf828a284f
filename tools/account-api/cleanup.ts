/**
 * Runs `sweep` every `intervalSeconds` (0: never), one run at a time, so expired rows go in batches on a
 * timer and never by a scan inside a request. Gives the function that stops it.
 */
export function startCleanup(
  intervalSeconds: number,
  sweep: () => Promise<unknown>,
  log: (line: string) => void,
): () => void {
  if (intervalSeconds <= 0) return () => {};
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweep()
      .catch((err: unknown) =>
        log(`Cleanup failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`),
      )
      .finally(() => (sweeping = false));
  }, intervalSeconds * 1000).unref();
  return () => clearInterval(timer);
}
