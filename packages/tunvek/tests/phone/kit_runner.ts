/**
 * Runs a kit of Jest tests (the native-side contract) inside one running test and gives each kit test's
 * outcome, so that a test can require that a side with a known fault fails exactly the kit tests it should.
 * It stands in for Jest's globals only while the kit registers; `expect` stays Jest's own.
 */
type Fn = () => unknown;

interface _Suite {
  readonly title: string;
  readonly tests: { readonly title: string; readonly fn: Fn; readonly timeoutMs: number }[];
  readonly suites: _Suite[];
  readonly beforeAll: Fn[];
  readonly afterAll: Fn[];
  readonly beforeEach: Fn[];
  readonly afterEach: Fn[];
}

export interface KitOutcome {
  /** The kit test's titles, from its outer describe in, joined by " › ". */
  readonly title: string;
  /** The first line of its failure; null when it passed. */
  readonly failure: string | null;
}

const hookNames = ['describe', 'test', 'it', 'beforeAll', 'afterAll', 'beforeEach', 'afterEach'] as const;

/** `%s`, `%d`, `%p`, `%j` of a table row, in order, as Jest's `test.each` fills them. */
function _title(template: string, row: readonly unknown[]): string {
  let index = 0;
  return template.replace(/%[sdipj]/g, () => {
    const value = row[index++];
    return typeof value === 'string' ? value : JSON.stringify(value);
  });
}

function _register(root: _Suite, register: () => void): void {
  const globals = globalThis as unknown as Record<string, unknown>;
  const saved = hookNames.map((name) => globals[name]);
  let current = root;
  const test = (title: string, fn: Fn, timeoutMs = 5000) => {
    current.tests.push({ title, fn, timeoutMs });
  };
  test.each =
    (table: readonly (readonly unknown[])[]) =>
    (title: string, fn: (...row: unknown[]) => unknown, timeoutMs?: number) => {
      for (const row of table) test(_title(title, row), () => fn(...row), timeoutMs);
    };
  // A case the kit skips for this side is not run, so it neither passes nor fails here.
  test.skip = (_title: string, _fn: Fn, _timeoutMs?: number) => undefined;
  const describe = (title: string, body: () => void) => {
    const suite: _Suite = { title, tests: [], suites: [], beforeAll: [], afterAll: [], beforeEach: [], afterEach: [] };
    current.suites.push(suite);
    const outer = current;
    current = suite;
    try {
      body();
    } finally {
      current = outer;
    }
  };
  const hook = (kind: 'beforeAll' | 'afterAll' | 'beforeEach' | 'afterEach') => (fn: Fn) => {
    current[kind].push(fn);
  };
  Object.assign(globals, {
    describe,
    test,
    it: test,
    beforeAll: hook('beforeAll'),
    afterAll: hook('afterAll'),
    beforeEach: hook('beforeEach'),
    afterEach: hook('afterEach'),
  });
  try {
    register();
  } finally {
    hookNames.forEach((name, i) => (globals[name] = saved[i]));
  }
}

async function _within(fn: Fn, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(fn),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function _firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Jest's matcher messages carry colour codes.
  return (
    text
      .replace(/\u001b\[[0-9;]*m/g, '')
      .split('\n')
      .find((line) => line.trim() !== '') ?? text
  );
}

async function _run(
  suite: _Suite,
  path: readonly string[],
  around: { readonly beforeEach: Fn[]; readonly afterEach: Fn[] },
  outcomes: KitOutcome[],
): Promise<void> {
  const here = suite.title === '' ? path : [...path, suite.title];
  const beforeEach = [...around.beforeEach, ...suite.beforeEach];
  const afterEach = [...suite.afterEach, ...around.afterEach];
  let setupFailure: string | null = null;
  for (const fn of suite.beforeAll) {
    await _within(fn, 30_000).catch((error: unknown) => (setupFailure ??= _firstLine(error)));
  }
  for (const test of suite.tests) {
    let failure: string | null = setupFailure;
    if (failure == null) {
      try {
        for (const fn of beforeEach) await _within(fn, 30_000);
        await _within(test.fn, test.timeoutMs);
      } catch (error) {
        failure = _firstLine(error);
      }
      for (const fn of afterEach) {
        await _within(fn, 30_000).catch((error: unknown) => (failure ??= _firstLine(error)));
      }
    }
    outcomes.push({ title: [...here, test.title].join(' › '), failure });
  }
  for (const inner of suite.suites) await _run(inner, here, { beforeEach, afterEach }, outcomes);
  for (const fn of suite.afterAll) await _within(fn, 30_000).catch(() => undefined);
}

/** Registers the kit through `register` and runs every test it made, one after another. */
export async function runKit(register: () => void): Promise<KitOutcome[]> {
  const root: _Suite = { title: '', tests: [], suites: [], beforeAll: [], afterAll: [], beforeEach: [], afterEach: [] };
  _register(root, register);
  const outcomes: KitOutcome[] = [];
  await _run(root, [], { beforeEach: [], afterEach: [] }, outcomes);
  return outcomes;
}
