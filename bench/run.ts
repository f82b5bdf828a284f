// Runs every bench/*.bench.ts, one after another, each bundled to plain JavaScript first and run in its own
// Node process: peak memory is then the benchmark's own, not that of the TypeScript loader, and the code runs
// as a bundler delivers it. Exits non-zero when any of them fails or misses its targets.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { buildSync } from 'esbuild';

const only = process.argv.slice(2);
const files = readdirSync(__dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((pattern) => name.includes(pattern)))
  .sort();

// Inside the repository, so that packages still resolve from the bundle as they do from the source.
const cacheDir = join(__dirname, '..', 'node_modules', '.cache');
mkdirSync(cacheDir, { recursive: true });
const outDir = mkdtempSync(join(cacheDir, 'bench-'));
let failed = 0;
try {
  for (const name of files) {
    console.log(`\n== ${name}`);
    const outfile = join(outDir, name.replace(/\.ts$/, '.js'));
    const source = join(__dirname, name);
    buildSync({
      entryPoints: [source],
      outfile,
      bundle: true,
      platform: 'node',
      target: 'node20',
      logLevel: 'warning',
      // A native addon stays a package: it finds its compiled part beside its own files, not in a bundle.
      external: ['better-sqlite3'],
      // A benchmark that reads files next to itself still finds them.
      banner: { js: `var __filename = ${JSON.stringify(source)}, __dirname = ${JSON.stringify(__dirname)};` },
    });
    // The benchmarks collect the heap before each timed run, so that no run pays for another's garbage.
    const result = spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit' });
    if (result.status !== 0) {
      failed++;
      console.log(`${name} failed (${result.status ?? result.signal})`);
    }
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
process.exitCode = failed === 0 ? 0 : 1;
