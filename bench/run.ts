// Runs every bench/*.bench.ts, one after another, each bundled to plain JavaScript first and run in its own
// Node process: peak memory is then the benchmark's own, not that of the TypeScript loader, and the code runs
// as a bundler delivers it. Exits non-zero when any of them fails or misses its targets.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildSync } from 'esbuild';

const only = process.argv.slice(2);
const files = readdirSync(__dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((pattern) => name.includes(pattern)))
  .sort();

const outDir = mkdtempSync(join(tmpdir(), 'bench-'));
let failed = 0;
try {
  for (const name of files) {
    console.log(`\n== ${name}`);
    const outfile = join(outDir, name.replace(/\.ts$/, '.js'));
    buildSync({ entryPoints: [join(__dirname, name)], outfile, bundle: true, platform: 'node', target: 'node20', logLevel: 'warning' });
    const result = spawnSync(process.execPath, [outfile], { stdio: 'inherit' });
    if (result.status !== 0) {
      failed++;
      console.log(`${name} failed (${result.status ?? result.signal})`);
    }
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
process.exitCode = failed === 0 ? 0 : 1;
