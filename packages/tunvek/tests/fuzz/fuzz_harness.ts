/**
 * What every property shares: the seed and the amount of work, the per-input hang detector, and the
 * input count that the long runner (tools/fuzz.ts) prints.
 *
 * In CI the properties run with a fixed seed and a bounded number of runs. The long runner sets
 * TUNVEK_FUZZ_MS (time per property) and TUNVEK_FUZZ_SEED, and TUNVEK_FUZZ_REPORT names a file that
 * receives one JSON line per property with the number of inputs it saw.
 */
import * as fc from 'fast-check';
import { appendFileSync } from 'node:fs';
import vm from 'node:vm';

import { ArgumentError, StateError } from '../../src/errors';

const ciSeed = 20261219;
const budgetMs = Number(process.env.TUNVEK_FUZZ_MS ?? 0);

/** True when the long runner asked for a timed run. */
export const isLongRun = budgetMs > 0;
export const fuzzSeed = isLongRun ? Number(process.env.TUNVEK_FUZZ_SEED ?? Date.now() % 2 ** 31) : ciSeed;

/** Far above the normal time of one input, so a loaded machine cannot make a property flaky. */
export const hangLimitMs = 1000;

/** Jest's limit for one property: its time budget plus room to shrink a counterexample. */
export const propertyTimeoutMs = isLongRun ? budgetMs + 120_000 : 60_000;

/** fast-check parameters: `ciRuns` inputs with the fixed seed, or as many as fit the long run's budget. */
export function runParameters<T>(ciRuns: number): fc.Parameters<T> {
  if (!isLongRun) return { seed: fuzzSeed, numRuns: ciRuns };
  return {
    seed: fuzzSeed,
    numRuns: Number.MAX_SAFE_INTEGER,
    interruptAfterTimeLimit: budgetMs,
    markInterruptAsFailure: false,
  };
}

const deadlineContext = vm.createContext({ task: null as (() => unknown) | null });
const deadlineScript = new vm.Script('task()');

export class HangError extends Error {
  constructor(what: string) {
    super(`${what} ran longer than ${hangLimitMs} ms`);
    this.name = 'HangError';
  }
}

/**
 * Runs `task` and interrupts it once it has run for `hangLimitMs`. The library is synchronous, so a timer
 * could never fire during a runaway loop; the VM watchdog stops even that.
 */
export function withinDeadline<T>(what: string, task: () => T): T {
  deadlineContext.task = task;
  try {
    return deadlineScript.runInContext(deadlineContext, { timeout: hangLimitMs }) as T;
  } catch (error) {
    if ((error as { code?: string } | null)?.code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw new HangError(what);
    throw error;
  } finally {
    deadlineContext.task = null;
  }
}

/** The library's own failures: invalid argument, invalid state, and a JSON member of the wrong type. */
export function isOwnError(error: unknown): boolean {
  return (
    error instanceof ArgumentError ||
    error instanceof StateError ||
    // Built-in errors may come from another realm under Jest, so the name decides.
    (error instanceof Error && error.constructor.name === 'TypeError' && error.name === 'TypeError')
  );
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: Error };

/**
 * Runs `task` under the hang detector. A result or one of the library's own errors is an outcome;
 * anything else (a RangeError, a hang, a thrown non-error) fails the property with a clear message.
 */
export function outcomeOf<T>(what: string, task: () => T): Outcome<T> {
  try {
    return { ok: true, value: withinDeadline(what, task) };
  } catch (error) {
    if (isOwnError(error)) return { ok: false, error: error as Error };
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new Error(`${what} let a foreign failure escape: ${text}`, { cause: error });
  }
}

/** Same class and message: the way two failures are "the same". */
export function sameFailure(a: Error, b: Error): boolean {
  return a.constructor.name === b.constructor.name && a.message === b.message;
}

/**
 * Checks `property` and records how many inputs it saw. The count goes to the long runner's report
 * file; CI just checks.
 */
export function checkProperty<Ts extends [unknown, ...unknown[]]>(
  name: string,
  ciRuns: number,
  arbitraries: { [K in keyof Ts]: fc.Arbitrary<Ts[K]> },
  predicate: (...args: Ts) => void,
): void {
  let inputs = 0;
  const counted = (...args: Ts): void => {
    inputs++;
    predicate(...args);
  };
  try {
    fc.assert(fc.property(...arbitraries, counted), runParameters<Ts>(ciRuns));
  } finally {
    report(name, inputs);
  }
}

/** The asynchronous form, for properties that talk to a server. */
export async function checkAsyncProperty<Ts extends [unknown, ...unknown[]]>(
  name: string,
  ciRuns: number,
  arbitraries: { [K in keyof Ts]: fc.Arbitrary<Ts[K]> },
  predicate: (...args: Ts) => Promise<void>,
): Promise<void> {
  let inputs = 0;
  const counted = async (...args: Ts): Promise<void> => {
    inputs++;
    await predicate(...args);
  };
  try {
    await fc.assert(fc.asyncProperty(...arbitraries, counted), runParameters<Ts>(ciRuns));
  } finally {
    report(name, inputs);
  }
}

function report(name: string, inputs: number): void {
  const file = process.env.TUNVEK_FUZZ_REPORT;
  if (file) appendFileSync(file, JSON.stringify({ property: name, inputs, seed: fuzzSeed }) + '\n');
}
