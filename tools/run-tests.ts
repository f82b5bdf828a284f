// `npm test`: the unit and component tests (both Jest projects), then the browser tests.
// Outside CI a machine without Chromium skips only the browser part, and says so; with CI=true it fails.
import path from 'node:path';

import { binPath, findChromium, repoRoot, runAttached } from './support';

const inCi = process.env.CI === 'true' || process.env.CI === '1';

async function main(): Promise<void> {
  const results: [string, string][] = [];

  const unit = await runAttached(process.execPath, [
    path.join(repoRoot, 'node_modules', 'jest', 'bin', 'jest.js'),
    ...process.argv.slice(2),
  ]);
  results.push(['unit and component tests (jest)', unit === 0 ? 'passed' : 'FAILED']);

  const chromium = findChromium();
  let browserFailed = false;
  if (chromium) {
    const e2e = await runAttached(binPath('tsx'), [path.join(repoRoot, 'e2e', 'run.ts')]);
    browserFailed = e2e !== 0;
    results.push(['browser tests (npm run e2e)', browserFailed ? 'FAILED' : 'passed']);
  } else if (process.env.CHROMIUM_PATH) {
    browserFailed = true;
    results.push([
      'browser tests (npm run e2e)',
      `FAILED: CHROMIUM_PATH "${process.env.CHROMIUM_PATH}" is not an executable`,
    ]);
  } else if (inCi) {
    browserFailed = true;
    results.push(['browser tests (npm run e2e)', 'FAILED: no Chromium found, and CI=true requires them']);
  } else {
    results.push([
      'browser tests (npm run e2e)',
      'SKIPPED: no Chromium found (`chromium` on PATH, or set CHROMIUM_PATH)',
    ]);
  }

  console.log('\nSummary:');
  for (const [what, outcome] of results) console.log(`  ${what}: ${outcome}`);
  process.exit(unit !== 0 || browserFailed ? 1 : 0);
}

void main();
