/**
 * Runs the property tests far longer than CI does, with a random seed: `npm run fuzz -- --minutes 10`.
 * Every property file runs in its own Jest process at the same time, so the whole run takes about the given
 * time; a file with several properties shares its time among them. Prints the seed and how many inputs each
 * property saw; a failure prints its counterexample (fast-check's report, replayable with `--seed`).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { repoRoot } from './support';

const propertyFiles: [project: string, file: string][] = [
  ['tunvek', 'packages/tunvek/tests/fuzz/parse_properties.test.ts'],
  ['tunvek', 'packages/tunvek/tests/fuzz/configuration_gate_properties.test.ts'],
  ['tunvek', 'packages/tunvek/tests/fuzz/sanitize_properties.test.ts'],
  ['tunvek', 'packages/tunvek/tests/fuzz/share_link_round_trip_properties.test.ts'],
  ['tunvek', 'packages/tunvek/tests/fuzz/vless_status_properties.test.ts'],
  ['app', 'tools/account-api/request_body_properties.test.ts'],
];

function usage(message?: string): never {
  if (message) console.error(message);
  console.error('usage: npm run fuzz -- [--minutes N] [--seed S]');
  process.exit(2);
}

function readOptions(argv: string[]): { minutes: number; seed: number } {
  const options = { minutes: 1, seed: Math.floor(Math.random() * 2 ** 31) };
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split('=', 2);
    const value = inline ?? argv[++i];
    if (name === '--minutes') options.minutes = Number(value);
    else if (name === '--seed') options.seed = Number(value);
    else usage(`unknown option ${argv[i]}`);
    if (!Number.isFinite(options.minutes) || options.minutes <= 0) usage('--minutes takes a positive number');
    if (!Number.isInteger(options.seed)) usage('--seed takes an integer');
  }
  return options;
}

/** Properties in a file: each call of the harness's check functions is one. */
function propertyCount(file: string): number {
  const text = readFileSync(path.join(repoRoot, file), 'utf8');
  return Math.max(1, (text.match(/\bcheck(?:Async)?Property\(/g) ?? []).length);
}

interface FileRun {
  file: string;
  code: number | null;
  output: string;
}

function runFile(project: string, file: string, budgetMs: number, seed: number, reportFile: string): Promise<FileRun> {
  return new Promise((resolve) => {
    const jest = path.join(repoRoot, 'node_modules/jest/bin/jest.js');
    const child = spawn(
      process.execPath,
      [jest, '--selectProjects', project, '--runInBand', '--ci', '--runTestsByPath', file],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          TUNVEK_FUZZ_MS: String(budgetMs),
          TUNVEK_FUZZ_SEED: String(seed),
          TUNVEK_FUZZ_REPORT: reportFile,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ file, code, output }));
  });
}

async function main(): Promise<number> {
  const options = readOptions(process.argv.slice(2));
  const totalMs = Math.round(options.minutes * 60_000);
  const workDir = mkdtempSync(path.join(tmpdir(), 'velt-fuzz-'));
  const reportFile = path.join(workDir, 'report.jsonl');

  console.log(`fuzz: seed ${options.seed}, ${options.minutes} min, ${propertyFiles.length} files in parallel`);
  const started = Date.now();
  const results = await Promise.all(
    propertyFiles.map(([project, file]) =>
      runFile(project, file, Math.floor(totalMs / propertyCount(file)), options.seed, reportFile),
    ),
  );

  let lines: { property: string; inputs: number }[] = [];
  try {
    lines = readFileSync(reportFile, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  } catch {
    // No property reported: every file failed before its first property ran.
  }
  rmSync(workDir, { recursive: true, force: true });

  console.log(`\nseed ${options.seed}; ${((Date.now() - started) / 60_000).toFixed(1)} min`);
  const width = Math.max(...lines.map((l) => l.property.length), 8);
  for (const { property, inputs } of lines)
    console.log(`  ${property.padEnd(width)}  ${String(inputs).padStart(10)} inputs`);

  const failed = results.filter((r) => r.code !== 0);
  for (const { file, output } of failed) console.log(`\n---- ${file} failed ----\n${output}`);
  console.log(
    failed.length === 0
      ? '\nno property failed'
      : `\n${failed.length} file(s) failed; replay with --seed ${options.seed}`,
  );
  return failed.length === 0 ? 0 : 1;
}

void main().then((code) => process.exit(code));
