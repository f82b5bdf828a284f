// `npm run e2e`: builds the web app, serves it, and runs the browser tests (e2e/*.e2e.ts) with the harness
// of e2e/harness.ts. Extra arguments go to Jest (a file name filter, -t "test name").
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { exportWeb, findChromium, repoRoot, runAttached, serveStatic } from '../tools/web_support.mjs';

/** Tried first for the account API address the build carries, so the build cache stays warm between runs. */
const preferredApiPort = 18443;

const chromium = findChromium();
if (!chromium) {
  console.error(
    process.env.CHROMIUM_PATH
      ? `Browser tests: CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", which is not an executable.`
      : 'Browser tests: no Chromium found (looked for `chromium` on PATH; set CHROMIUM_PATH to use another).',
  );
  process.exit(1);
}

/**
 * The address baked into the build must stay ours for the whole run, while each test file starts its own
 * account service (fresh data, its own clock) on a port of its choosing. So this process holds the port and
 * forwards every connection to the port the current file's service wrote into `portFile`.
 */
async function forwardingPort(portFile) {
  const server = net.createServer(async (client) => {
    client.on('error', () => client.destroy());
    let target;
    try {
      target = Number(await fs.readFile(portFile, 'utf8'));
    } catch {
      client.destroy();
      return;
    }
    const upstream = net.connect(target, '127.0.0.1');
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  const listen = (port) =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve(server.address().port);
      });
    });
  let port;
  try {
    port = await listen(preferredApiPort);
  } catch {
    port = await listen(0);
  }
  return { port, close: () => new Promise((done) => server.close(() => done())) };
}

const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-e2e-'));
let web = null;
let forward = null;
let code = 1;
try {
  const portFile = path.join(workDir, 'account-api-port');
  forward = await forwardingPort(portFile);
  const apiUrl = `http://127.0.0.1:${forward.port}`;
  const webDir = path.join(workDir, 'web');
  console.log(`Browser tests: building the web app against ${apiUrl}…`);
  const started = Date.now();
  await exportWeb({
    apiBaseUrl: apiUrl,
    outDir: webDir,
    // Lets a test refuse the VPN permission through the page address; no other build reads it.
    env: { EXPO_PUBLIC_VELT_E2E: '1' },
    // Another run holds the usual port: this address is a one-off, so its cache goes with the run.
    cacheDir: forward.port === preferredApiPort ? undefined : path.join(workDir, 'build-cache'),
  });
  console.log(`Browser tests: built in ${((Date.now() - started) / 1000).toFixed(1)} s; Chromium ${chromium}`);
  // A test file that runs a desktop tunnel writes its address and token here, as `npm start` serves them.
  const tunnelFile = path.join(workDir, 'desktop-tunnel.json');
  const desktopTunnel = () =>
    fs.readFile(tunnelFile, 'utf8').then(
      (text) => JSON.parse(text),
      () => null,
    );
  web = await serveStatic(webDir, { desktopTunnel });

  code = await runAttached(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules', 'jest', 'bin', 'jest.js'),
      '--config',
      'jest.e2e.config.js',
      '--runInBand',
      ...process.argv.slice(2),
    ],
    {
      env: {
        ...process.env,
        CHROMIUM_PATH: chromium,
        VELT_E2E_BASE_URL: web.url,
        VELT_E2E_API_URL: apiUrl,
        VELT_E2E_API_PORT_FILE: portFile,
        VELT_E2E_TUNNEL_FILE: tunnelFile,
        VELT_E2E_WORK_DIR: workDir,
      },
    },
  );
} catch (err) {
  console.error(`Browser tests: ${err.message}`);
  code = 1;
} finally {
  await web?.close();
  await forward?.close();
  await fs.rm(workDir, { recursive: true, force: true });
}
process.exit(code);
