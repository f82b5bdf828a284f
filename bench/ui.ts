// `npm run bench:ui`: the home screen in Chromium at 390 × 844, held 5 s in "connecting" and 5 s in
// "connected"; prints for each phase the frames longer than 50 ms, the main thread's share of the time, and how
// many React commits and component renders ran per second (the activity feed's own and the rest apart).
// Builds the web app (the browser-test build, which lets the page address slow the in-process tunnel down),
// serves it, and runs the local account service for the sign-in and the free server's link.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { startAccountApi, type AccountApi } from '../tools/account-api/server';
import { serveStatic, type StaticServer } from '../tools/static_server';
import { findChromium, freePort, launchChromium, pageScript } from '../tools/support';
import { exportWeb } from '../tools/web_build';
import { percentile } from './timing';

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

type ProbedWindow = {
  __frameProbe: { stop(): number[] };
  __renderProbe: RenderCounts;
  __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown;
};

interface RenderCounts {
  commits: number;
  renders: number;
  feedRenders: number;
}

/** The fields of React's fibers the walk reads. */
interface Fiber {
  tag: number;
  flags: number;
  subtreeFlags: number;
  memoizedProps?: { testID?: string } | null;
  child: Fiber | null;
  sibling: Fiber | null;
}

/** Counts animation frames from inside the page: each gap between two frames is one frame's time. */
function startFrameProbe(): void {
  const gaps: number[] = [];
  let last = performance.now();
  let running = true;
  const step = (now: number) => {
    gaps.push(now - last);
    last = now;
    if (running) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  (window as unknown as ProbedWindow).__frameProbe = {
    stop() {
      running = false;
      return gaps;
    },
  };
}

/**
 * Installed before the app loads, in the place React's developer tools take: React reports every commit there,
 * production builds included. A component rendered in a commit carries the "performed work" flag (1); a subtree
 * that bailed out does not pass that flag up, so the walk skips it, and stale flags in it are never read.
 */
function installRenderProbe(): void {
  const componentTags = new Set([0, 1, 11, 15]); // function, class, forwardRef, simple memo
  const performedWork = 1;
  // The activity feed redraws its own lines on its own timers; counted apart, so the rest shows what the
  // connection state costs.
  const feedId = 'matrix-feed';
  const counts: RenderCounts = { commits: 0, renders: 0, feedRenders: 0 };
  const probed = window as unknown as ProbedWindow;
  probed.__renderProbe = counts;
  const renderers = new Map<number, unknown>();
  probed.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers,
    inject(renderer: unknown) {
      const id = renderers.size + 1;
      renderers.set(id, renderer);
      return id;
    },
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      counts.commits++;
      const stack: [Fiber, boolean][] = [[root.current, false]];
      while (stack.length > 0) {
        const [fiber, parentInFeed] = stack.pop()!;
        const inFeed = parentInFeed || fiber.memoizedProps?.testID === feedId;
        if (fiber.flags & performedWork && componentTags.has(fiber.tag)) {
          counts.renders++;
          if (inFeed) counts.feedRenders++;
        }
        if (fiber.subtreeFlags & performedWork) {
          for (let child = fiber.child; child !== null; child = child.sibling) stack.push([child, inFeed]);
        }
      }
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
}

const renderCounts = (page: Page) => page.evaluate(() => ({ ...(window as unknown as ProbedWindow).__renderProbe }));

async function measure(page: Page, cdp: CDPSession, label: string) {
  await page.evaluate(pageScript(startFrameProbe));
  const before = await taskSeconds(cdp);
  const rendersBefore = await renderCounts(page);
  const started = Date.now();
  await page.waitForTimeout(phaseMs);
  const after = await taskSeconds(cdp);
  const rendersAfter = await renderCounts(page);
  const wall = (Date.now() - started) / 1000;
  const gaps = await page.evaluate(() => (window as unknown as ProbedWindow).__frameProbe.stop());
  const long = gaps.filter((gap) => gap > longFrameMs);
  const share = (after - before) / wall;
  const worst = Math.max(...gaps);
  const p95 = percentile(gaps, 0.95);
  const commits = (rendersAfter.commits - rendersBefore.commits) / wall;
  const renders = (rendersAfter.renders - rendersBefore.renders) / wall;
  const feedRenders = (rendersAfter.feedRenders - rendersBefore.feedRenders) / wall;
  console.log(
    `${label.padEnd(11)} frames ${String(gaps.length).padStart(4)}  ` +
      `over ${longFrameMs} ms: ${long.length}  (worst ${worst.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms)  ` +
      `main thread ${(share * 100).toFixed(1)} %  ` +
      `commits/s ${commits.toFixed(1)}  renders/s ${renders.toFixed(1)} ` +
      `(activity feed ${feedRenders.toFixed(1)}, the rest ${(renders - feedRenders).toFixed(1)})`,
  );
  return { label, longFrames: long.length, share };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')!.value;
}

async function statusText(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector('[data-testid="status-text"]')?.textContent === expected,
    text,
    { timeout: 15_000 },
  );
}

async function main(chromiumPath: string): Promise<number> {
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-bench-ui-'));
  let api: AccountApi | null = null;
  let web: StaticServer | null = null;
  let browser: Browser | null = null;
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

    browser = await launchChromium(chromium, chromiumPath);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, colorScheme: 'dark' });
    await page.addInitScript(pageScript(installRenderProbe));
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
  return code;
}

void main(chromiumPath).then((code) => process.exit(code));
