// `npm run e2e`: builds the web app, serves it, and runs the browser tests (e2e/*.e2e.ts) with the harness
// of e2e/harness.ts. Extra arguments go to Jest (a file name filter, -t "test name").
import { promises as fs } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { DesktopTunnelInfo } from 'tunvek/wiring';

import { desktopTunnelRoute, serveStatic, type StaticServer } from '../tools/static_server';
import { findChromium, repoRoot, runAttached } from '../tools/support';
import { exportWeb } from '../tools/web_build';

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

/** Test files that run at once, each in a Jest worker of its own (`VELT_E2E_WORKERS`, default 3). */
const workers = Math.max(1, Number(process.env.VELT_E2E_WORKERS ?? 3) || 1);

/** Connection-level headers that belong to one hop and are not passed on. */
const hopHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function passedOn(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !hopHeaders.has(name.toLowerCase())));
}

/**
 * The address baked into the build must stay ours for the whole run, while each running test file has its own
 * account service (fresh data, its own clock) on a port of its choosing. Each worker serves the page from an
 * origin of its own, so every request the page makes names its worker in its Origin header; this server holds
 * the build's port and passes each request on to the port that worker's current file wrote into its port file.
 * A request without a known Origin (a test calling the build's address from Node) gets a 421 that says so.
 */
async function forwardingPort(
  portFileOf: (origin: string | undefined) => string | undefined,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const refuse = (text: string) => {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
      req.resume();
    };
    const portFile = portFileOf(req.headers.origin);
    if (!portFile) {
      refuse(`Browser tests: no test page at the origin "${req.headers.origin ?? ''}"; from Node, call e2e.apiUrl`);
      return;
    }
    let target;
    try {
      target = Number(await fs.readFile(portFile, 'utf8'));
    } catch {
      refuse("Browser tests: the account service of this page's test file is not running");
      return;
    }
    // A connection of its own for every request: a kept-alive one that the service closes as it idles could
    // fail a request that was never answered, which the page would take for the service's own failure.
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: target,
        method: req.method,
        path: req.url,
        headers: passedOn(req.headers),
        agent: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, passedOn(answer.headers));
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  });
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  let port: number;
  try {
    port = await listen(preferredApiPort);
  } catch {
    port = await listen(0);
  }
  return {
    port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** One per worker: the page's own origin, its file's account-service port file, and its desktop tunnel file. */
interface Slot {
  portFile: string;
  tunnelFile: string;
  baseUrl?: string;
}

async function main(chromium: string): Promise<number> {
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-e2e-'));
  const pages: StaticServer[] = [];
  let forward: { port: number; close(): Promise<void> } | null = null;
  let code = 1;
  try {
    // One slot per worker: the page's own origin, the port file of its file's account service, and the
    // desktop tunnel a file of that worker may run, which only that page is told about.
    const slots: Slot[] = Array.from({ length: workers }, (_, index) => ({
      portFile: path.join(workDir, `account-api-port-${index + 1}`),
      tunnelFile: path.join(workDir, `desktop-tunnel-${index + 1}.json`),
    }));
    const portFiles = new Map<string | undefined, string>();
    const forwarding = await forwardingPort((origin) => portFiles.get(origin));
    forward = forwarding;
    const apiUrl = `http://127.0.0.1:${forwarding.port}`;
    const webDir = path.join(workDir, 'web');
    console.log(`Browser tests: building the web app against ${apiUrl}…`);
    const started = Date.now();
    await exportWeb({
      apiBaseUrl: apiUrl,
      outDir: webDir,
      // Lets a test refuse the VPN permission through the page address; no other build reads it.
      env: { EXPO_PUBLIC_VELT_E2E: '1' },
      // Another run holds the usual port: this address is a one-off, so its cache goes with the run.
      cacheDir: forwarding.port === preferredApiPort ? undefined : path.join(workDir, 'build-cache'),
    });
    console.log(
      `Browser tests: built in ${((Date.now() - started) / 1000).toFixed(1)} s; ${workers} at once; Chromium ${chromium}`,
    );
    for (const slot of slots) {
      // A test file that runs a desktop tunnel writes its address and token here, as `npm start` serves them.
      const desktopTunnel = () =>
        fs.readFile(slot.tunnelFile, 'utf8').then(
          (text) => JSON.parse(text) as DesktopTunnelInfo,
          () => null,
        );
      const web = await serveStatic(webDir, { routes: desktopTunnelRoute(desktopTunnel) });
      pages.push(web);
      slot.baseUrl = web.url;
      portFiles.set(web.url, slot.portFile);
    }

    code = await runAttached(
      process.execPath,
      [
        path.join(repoRoot, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--config',
        'jest.e2e.config.js',
        `--maxWorkers=${workers}`,
        ...process.argv.slice(2),
      ],
      {
        env: {
          ...process.env,
          CHROMIUM_PATH: chromium,
          VELT_E2E_BUILD_API_URL: apiUrl,
          VELT_E2E_SLOTS: JSON.stringify(slots),
          VELT_E2E_WORK_DIR: workDir,
        },
      },
    );
  } catch (err) {
    console.error(`Browser tests: ${(err as Error).message}`);
    code = 1;
  } finally {
    for (const web of pages) await web.close();
    await forward?.close();
    await fs.rm(workDir, { recursive: true, force: true });
  }
  return code;
}

void main(chromium).then((code) => process.exit(code));
