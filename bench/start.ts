// `npm run bench:start`: ten cold loads of the web export in Chromium at 390 × 844, each in a fresh browser
// context (nothing cached). Prints the median and spread of the first paint and of "home visible" (the
// frame that shows the status text in its own font presented, in the page's drawing of home or in the
// app), and the bytes fetched until then, beside their targets; and when the app's own first frame came.
// `--dir DIR` measures an export already built there instead of building one.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { serveStatic, type StaticServer } from '../tools/static_server';
import { findChromium, launchChromium, pageScript } from '../tools/support';
import { exportWeb } from '../tools/web_build';
import { percentile } from './timing';

const loads = 10;
const targets = { firstPaintS: 0.5, homeVisibleS: 0.5 };
/** Never reached: a guest's home screen sends no request, and the address only keeps the build cache warm. */
const apiBaseUrl = 'http://127.0.0.1:18544';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('bench:start: no Chromium found (`chromium` on PATH, or set CHROMIUM_PATH).');
  process.exit(1);
}

/** What the page's probe notes: each timed paint of the status text, and when the drawing was ready. */
interface HomeProbe {
  entries: { at: number; app: boolean }[];
  drawingReadyAt: number | undefined;
}
type ProbedWindow = { __homeProbe: HomeProbe };

/** Element timing, which the DOM library of TypeScript does not know yet. */
interface ElementTiming extends PerformanceEntry {
  readonly identifier: string;
  readonly element: Element | null;
  readonly renderTime: number;
  readonly loadTime: number;
}

/**
 * Runs in the page before its scripts. "Home visible" is when the frame that paints the status text was
 * presented (the browser's element timing, the same clock as the paint entries), counted only if the
 * face its style names had loaded by then, so a frame drawn in a fallback face does not count. The
 * text is the page's drawing of home (`data-home-testid`) or the app's own, whichever is painted first.
 * The time a frame callback first finds the text laid out is not it: that frame's style, layout and
 * paint come after, and on a cold page they are a large share of the wait.
 *
 * Chromium sometimes drops the element entry of text it painted while the bundle kept the page busy.
 * For the drawing, which is in the page before its first frame, the probe also notes the first frame
 * callback that finds the text with its face loaded: the first contentful paint after that is the frame
 * that showed it.
 */
function homeProbe(): void {
  const faceLoaded = (element: Element) => {
    const style = getComputedStyle(element);
    const family = style.fontFamily
      .split(',')[0]
      .trim()
      .replace(/^["']|["']$/g, '');
    return Array.from(document.fonts as unknown as Iterable<FontFace>).some(
      (face) => face.family.replace(/^["']|["']$/g, '') === family && face.status === 'loaded',
    );
  };
  const probe: HomeProbe = { entries: [], drawingReadyAt: undefined };
  (window as unknown as ProbedWindow).__homeProbe = probe;
  const statusTexts = () => document.querySelectorAll('[data-testid="status-text"], [data-home-testid="status-text"]');
  // The drawing of the other theme is in the page too, never shown.
  const statusText = () => Array.from(statusTexts()).find((element) => element.checkVisibility());
  // Set before the text's first paint: mutation callbacks run before the frame that would draw it.
  new MutationObserver(() => {
    for (const status of Array.from(statusTexts())) {
      if (!status.hasAttribute('elementtiming')) status.setAttribute('elementtiming', 'home');
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as ElementTiming[]) {
      if (entry.identifier !== 'home' || !entry.element || !faceLoaded(entry.element)) continue;
      probe.entries.push({ at: entry.renderTime || entry.loadTime, app: entry.element.hasAttribute('data-testid') });
    }
  }).observe({ type: 'element', buffered: true });
  const watchFrames = (now: number) => {
    const status = statusText();
    if (status && status.hasAttribute('data-home-testid') && faceLoaded(status)) probe.drawingReadyAt = now;
    else if (!status || status.hasAttribute('data-home-testid')) requestAnimationFrame(watchFrames);
  };
  requestAnimationFrame(watchFrames);
}

async function coldLoad(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(pageScript(homeProbe));
    await page.goto(url);
    // The app's own entry always comes; by then any entry of the drawing has come too.
    await page.waitForFunction(
      () => (window as unknown as ProbedWindow).__homeProbe.entries.some((entry) => entry.app),
      null,
      { timeout: 30_000 },
    );
    await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0, null, { timeout: 5_000 });
    return await page.evaluate(() => {
      const probe = (window as unknown as ProbedWindow).__homeProbe;
      const contentful = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      let home = Math.min(...probe.entries.map((entry) => entry.at));
      if (probe.drawingReadyAt !== undefined && contentful !== undefined && contentful >= probe.drawingReadyAt) {
        home = Math.min(home, contentful);
      }
      const [paintEntry] = [
        ...performance.getEntriesByName('first-paint'),
        ...performance.getEntriesByName('first-contentful-paint'),
      ];
      const paint = paintEntry?.startTime ?? NaN;
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
      const fetched = (entries as PerformanceResourceTiming[]).filter((entry) => entry.responseEnd <= home);
      return {
        firstPaintS: paint / 1000,
        homeVisibleS: home / 1000,
        appS: Math.min(...probe.entries.filter((entry) => entry.app).map((entry) => entry.at)) / 1000,
        bytes: fetched.reduce((sum, entry) => sum + entry.transferSize, 0),
        files: fetched.length,
        later: entries.length - fetched.length,
      };
    });
  } finally {
    await context.close();
  }
}

const seconds = (values: number[]) => {
  const median = percentile(values, 0.5);
  return `median ${median.toFixed(3)} s (${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)})`;
};

async function main(chromiumPath: string): Promise<number> {
  const args = process.argv.slice(2);
  const givenDir = args[0] === '--dir' ? path.resolve(args[1]) : null;
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-bench-start-'));
  let web: StaticServer | null = null;
  let browser: Browser | null = null;
  let code = 1;
  try {
    let webDir = givenDir;
    if (webDir === null) {
      console.log('bench:start: building the web app…');
      webDir = path.join(workDir, 'web');
      await exportWeb({ apiBaseUrl, outDir: webDir });
    }
    web = await serveStatic(webDir);
    browser = await launchChromium(chromium, chromiumPath);
    await coldLoad(browser, web.url); // warms the server and the browser process, not measured
    const runs = [];
    for (let i = 0; i < loads; i++) runs.push(await coldLoad(browser, web.url));

    const paint = runs.map((run) => run.firstPaintS);
    const home = runs.map((run) => run.homeVisibleS);
    const bytes = runs.map((run) => run.bytes);
    const homeMedian = percentile(home, 0.5);
    const paintMedian = percentile(paint, 0.5);
    console.log(`${loads} cold loads at 390 × 844 (load average ${os.loadavg()[0].toFixed(2)})`);
    console.log(`first paint   ${seconds(paint)}   target ≤ ${targets.firstPaintS} s`);
    console.log(`home visible  ${seconds(home)}   target ≤ ${targets.homeVisibleS} s`);
    console.log(
      `home shown first by the page's drawing of it in ${runs.filter((run) => run.homeVisibleS < run.appS).length} of ${loads} loads`,
    );
    console.log(`the app's own first frame, which takes the taps  ${seconds(runs.map((run) => run.appS))}`);
    console.log(
      `fetched before home visible  median ${(percentile(bytes, 0.5) / 1024).toFixed(0)} KB in ${runs[0].files} files ` +
        `(${runs[0].later} more after it)`,
    );
    const met = homeMedian <= targets.homeVisibleS && paintMedian <= targets.firstPaintS;
    console.log(`targets: ${met ? 'met' : 'MISSED'}`);
    code = met ? 0 : 1;
  } catch (error) {
    console.error(`bench:start: ${error instanceof Error ? error.stack : String(error)}`);
  } finally {
    await browser?.close();
    await web?.close();
    await fs.rm(workDir, { recursive: true, force: true });
  }
  return code;
}

void main(chromiumPath).then((code) => process.exit(code));
