// `npm run bench:ui`: the home screen in Chromium at 390 × 844, held 5 s in "connecting" and 5 s in
// "connected"; prints for each phase the frames longer than 50 ms and the main thread's share of the time.
// Builds the web app (the browser-test build, which lets the page address slow the in-process tunnel down),
// serves it, and runs the local account service for the sign-in and the free server's link.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { startAccountApi } from '../tools/account-api/server.ts';
import { exportWeb, findChromium, freePort, serveStatic } from '../tools/web_support.mjs';
import { percentile } from './timing.ts';

const phaseMs = 5000;
const longFrameMs = 50;
const targets = { longFrames: 0, mainThreadShare: 0.3 };
/** Kept the same between runs so the build cache stays warm. */
const preferredApiPort = 18543;

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('bench:ui: no Chromium found (`chromium` on PATH, or set CHROMIUM_PATH).');
  process.exit(1);
}

/** Counts animation frames from inside the page: each gap between two frames is one frame's time. */
function startFrameProbe() {
  const gaps = [];
  let last = performance.now();
  let running = true;
  const step = (now) => {
    gaps.push(now - last);
    last = now;
    if (running) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  window.__frameProbe = {
    stop() {
      running = false;
      return gaps;
    },
  };
}

async function measure(page, cdp, label) {
  await page.evaluate(startFrameProbe);
  const before = await taskSeconds(cdp);
  const started = Date.now();
  await page.waitForTimeout(phaseMs);
  const after = await taskSeconds(cdp);
  const wall = (Date.now() - started) / 1000;
  const gaps = await page.evaluate(() => window.__frameProbe.stop());
  const long = gaps.filter((gap) => gap > longFrameMs);
  const share = (after - before) / wall;
  const worst = Math.max(...gaps);
  const p95 = percentile(gaps, 0.95);
  console.log(
    `${label.padEnd(11)} frames ${String(gaps.length).padStart(4)}  ` +
      `over ${longFrameMs} ms: ${long.length}  (worst ${worst.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms)  ` +
      `main thread ${(share * 100).toFixed(1)} %`,
  );
  return { label, longFrames: long.length, share };
}

async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration').value;
}

async function statusText(page, text) {
  await page.waitForFunction(
    (expected) => document.querySelector('[data-testid="status-text"]')?.textContent === expected,
    text,
    { timeout: 15_000 },
  );
}

const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-bench-ui-'));
let api = null;
let web = null;
let browser = null;
let code = 1;
try {
  const apiPort = await freePort('127.0.0.1', preferredApiPort);
  const apiBaseUrl = `http://127.0.0.1:${apiPort}`;
  console.log(`bench:ui: building the web app against ${apiBaseUrl}…`);
  const webDir = path.join(workDir, 'web');
  await exportWeb({
    apiBaseUrl,
    outDir: webDir,
    env: { EXPO_PUBLIC_VELT_E2E: '1' },
    cacheDir: apiPort === preferredApiPort ? undefined : path.join(workDir, 'build-cache'),
  });
  web = await serveStatic(webDir);
  // Started once the page's origin is known: the service grants CORS to that page only.
  api = await startAccountApi({
    port: apiPort,
    dataDir: path.join(workDir, 'account-api'),
    tls: false,
    allowedOrigins: [web.url],
    log: () => undefined,
  });

  const runsAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(runsAsRoot ? ['--no-sandbox'] : []),
    ],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, colorScheme: 'dark' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

  // A signed-in user, so that the free server connects through the in-process tunnel, held back for the first phase.
  const email = `bench-${Date.now()}@example.ru`;
  await page.goto(`${web.url}/register`);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill('bench-password');
  await page.getByLabel('Повторите пароль', { exact: true }).fill('bench-password');
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
  await page.locator('[data-testid="register-screen"]').waitFor({ state: 'detached' });
  await page.goto(`${web.url}/?vpn-connect-delay-ms=${phaseMs + 1500}`);
  await page.locator('[data-testid="home-screen"]').waitFor();
  await page.waitForTimeout(500);

  const idle = await measure(page, cdp, 'idle');
  await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
  await statusText(page, 'Подключение…');
  const connecting = await measure(page, cdp, 'connecting');
  await statusText(page, 'Подключено');
  const connected = await measure(page, cdp, 'connected');

  const misses = [connecting, connected].filter(
    (phase) => phase.longFrames > targets.longFrames || phase.share >= targets.mainThreadShare,
  );
  console.log(
    `targets: no frame over ${longFrameMs} ms and under ${targets.mainThreadShare * 100} % main thread ` +
      `while connecting and connected (idle ${(idle.share * 100).toFixed(1)} % for reference): ` +
      (misses.length === 0 ? 'met' : `MISSED in ${misses.map((phase) => phase.label).join(', ')}`),
  );
  code = misses.length === 0 ? 0 : 1;
} catch (error) {
  console.error(`bench:ui: ${error instanceof Error ? error.stack : String(error)}`);
} finally {
  await browser?.close();
  await web?.close();
  await api?.close();
  await fs.rm(workDir, { recursive: true, force: true });
}
process.exit(code);
