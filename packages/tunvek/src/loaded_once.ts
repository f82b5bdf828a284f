/**
 * A loader of part of the library that runs `load` on first call and shares its promise; a load that failed
 * (a dropped line) is tried again by the next caller.
 */
export function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
