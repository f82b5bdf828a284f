// Clock and order statistics shared by the benchmarks.

/** Milliseconds on the monotonic high-resolution clock. */
export const now = (): number => Number(process.hrtime.bigint()) / 1e6;

/** A full collection where the runner allows one (bench/run.ts starts Node with --expose-gc). */
export const collectGarbage: () => void = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** The value below which the share `p` (0 to 1) of `values` lies; `values` is left as it is. */
export function percentile(values: readonly number[], p: number): number {
  return [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
}

export const median = (values: readonly number[]): number => percentile(values, 0.5);
