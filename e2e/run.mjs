// `npm run e2e`: builds the web app against a fresh account-service port, serves it, and runs the browser
// tests (e2e/*.e2e.ts) with the harness of e2e/harness.ts. Extra arguments go to Jest (a file name filter).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportWeb, findChromium, freePort, repoRoot, runAttached, serveStatic } from '../tools/web_support.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    process.env.CHROMIUM_PATH
      ? `Browser tests: CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", which is not an executable.`
      : 'Browser tests: no Chromium found (looked for `chromium` on PATH; set CHROMIUM_PATH to use another).',
  );
  process.exit(1);
}

const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-e2e-'));
let web = null;
let code = 1;
try {
  // The account service itself is started by each test file, on this port, with its own data. The same
  // port from run to run keeps the build cache (one per address) warm.
  const apiPort = await freePort('127.0.0.1', 18443);
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const webDir = path.join(workDir, 'web');
  console.log(`Browser tests: building the web app against ${apiUrl}…`);
  const started = Date.now();
  await exportWeb({ apiBaseUrl: apiUrl, outDir: webDir });
  console.log(`Browser tests: built in ${((Date.now() - started) / 1000).toFixed(1)} s; Chromium ${chromium}`);
  web = await serveStatic(webDir);

  code = await runAttached(
    process.execPath,
    [path.join(repoRoot, 'node_modules', 'jest', 'bin', 'jest.js'), '--config', 'jest.e2e.config.js', '--runInBand', ...process.argv.slice(2)],
    {
      env: {
        ...process.env,
        CHROMIUM_PATH: chromium,
        VELT_E2E_BASE_URL: web.url,
        VELT_E2E_API_PORT: String(apiPort),
        VELT_E2E_WORK_DIR: workDir,
      },
    },
  );
} catch (err) {
  console.error(`Browser tests: ${err.message}`);
  code = 1;
} finally {
  await web?.close();
  await fs.rm(workDir, { recursive: true, force: true });
}
process.exit(code);
