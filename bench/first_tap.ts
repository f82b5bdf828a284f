// `npm run bench:first-tap`: how soon a tap on the web export first takes effect, against the floor of the stack.
// Builds the app and a bare app of the same Expo, React, react-native-web and React Navigation (five empty tabs,
// from this checkout's node_modules), then loads each cold at 390 × 844, alternating, at full speed and at 4 ×
// CPU slowdown. From navigation on, a tap lands every 25 ms on the second tab, as real input; "answered" is when
// that tab first shows as selected in the app's own bar, and the bytes are what was fetched (compressed as the page
// server sends it) by then. The app's page draws home before its bundle runs and carries a tap on that drawing to
// the app, which then opens on the tapped tab: such a tap counts when the app's bar shows it, as any other would.
// The bare app draws nothing before its bundle runs, so taps before its first frame are lost.
// `--app DIR` measures an app export already built there.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';

import { serveStatic, type StaticServer } from '../tools/static_server';
import { binPath, findChromium, launchChromium, pageScript, repoRoot, runAttached } from '../tools/support';
import { exportWeb, precompress } from '../tools/web_build';
import { percentile } from './timing';

/** Enough that one slow load (a tap that just misses a frame, a busy moment of the machine) moves no median. */
const loadsPerCase = 12;
const slowdowns = [1, 4] as const;
const tapEveryMs = 25;
const viewport = { width: 390, height: 844 };
/** The second of five tabs, in either app's bottom bar. */
const tapAt = { x: Math.round((viewport.width * 1.5) / 5), y: viewport.height - 20 };
const targets = { ratioAtSlowdown: 1.2, slowdown: 4, kilobytes: 400 };
/** Never reached: a guest's tap on a tab sends no request. */
const apiBaseUrl = 'http://127.0.0.1:18544';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('bench:first-tap: no Chromium found (`chromium` on PATH, or set CHROMIUM_PATH).');
  process.exit(1);
}

const bareApp = `import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import React from 'react';
import { View } from 'react-native';

const Tab = createBottomTabNavigator();
const Empty = () => <View style={{ flex: 1 }} />;

function App() {
  return (
    <NavigationContainer>
      <Tab.Navigator>
        {['one', 'two', 'three', 'four', 'five'].map((name) => (
          <Tab.Screen key={name} name={name} component={Empty} />
        ))}
      </Tab.Navigator>
    </NavigationContainer>
  );
}

registerRootComponent(App);
`;

/** The bare app's export: a project of three files over this checkout's packages. */
async function buildBare(workDir: string): Promise<string> {
  const project = path.join(workDir, 'bare');
  const outDir = path.join(workDir, 'bare-web');
  await fs.mkdir(project, { recursive: true });
  await fs.symlink(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'));
  await fs.writeFile(path.join(project, 'package.json'), JSON.stringify({ name: 'bare-tabs', main: 'index.js' }));
  await fs.writeFile(
    path.join(project, 'app.json'),
    JSON.stringify({ expo: { name: 'Bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } } }),
  );
  await fs.writeFile(path.join(project, 'index.js'), bareApp);
  const code = await runAttached(binPath('expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: path.join(workDir, 'bare-cache') },
    stdio: 'ignore',
  });
  if (code !== 0) throw new Error(`the bare app's export failed (exit code ${code})`);
  // Served as the app's is, brotli where the browser takes it.
  await precompress(outDir);
  return outDir;
}

type ProbedWindow = { __tapProbe: { answeredAt?: number; drawnAt?: number } };

/**
 * Runs in the page before its scripts: notes when the app's own bar (not a drawing of it) first shows, and
 * when its second tab first shows as selected, on the clock that starts at navigation.
 */
function tapProbe(): void {
  const probe: ProbedWindow['__tapProbe'] = {};
  (window as unknown as ProbedWindow).__tapProbe = probe;
  const ownTabs = () =>
    Array.from(document.querySelectorAll('[role="tab"]')).filter((tab) => !tab.closest('.velt-home'));
  new MutationObserver(() => {
    const tabs = ownTabs();
    if (probe.drawnAt === undefined && tabs.length > 0) probe.drawnAt = performance.now();
    if (probe.answeredAt === undefined && tabs[1]?.getAttribute('aria-selected') === 'true') {
      probe.answeredAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'] });
}

/** Real taps every 25 ms until stopped, not waiting for the page: a busy page queues them as it would a finger's. */
function keepTapping(cdp: CDPSession): () => void {
  const tap = () => {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      cdp.send('Input.dispatchMouseEvent', { type, ...tapAt, button: 'left', clickCount: 1 }).catch(() => undefined);
    }
  };
  tap();
  const timer = setInterval(tap, tapEveryMs);
  return () => clearInterval(timer);
}

interface Load {
  readonly answeredMs: number;
  /** When the app's own first frame came. */
  readonly drawnMs: number;
  readonly bytes: number;
}

async function coldLoad(browser: Browser, url: string, slowdown: number): Promise<Load> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.addInitScript(pageScript(tapProbe));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const stop = keepTapping(cdp);
    try {
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as unknown as ProbedWindow).__tapProbe.answeredAt !== undefined, null, {
        timeout: 30_000,
        polling: 50,
      });
    } finally {
      stop();
    }
    return await page.evaluate(() => {
      const { answeredAt: answeredMs, drawnAt: drawnMs } = (window as unknown as ProbedWindow).__tapProbe as {
        answeredAt: number;
        drawnAt: number;
      };
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const bytes = entries
        .filter((entry) => entry.responseEnd <= answeredMs)
        .reduce((sum, entry) => sum + entry.transferSize, 0);
      return { answeredMs, drawnMs, bytes };
    });
  } finally {
    await context.close();
  }
}

const ms = (values: readonly number[]) =>
  `median ${percentile(values, 0.5).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
const kb = (values: readonly number[]) => `${(percentile(values, 0.5) / 1024).toFixed(0)} KB`;

async function main(chromiumPath: string): Promise<number> {
  const args = process.argv.slice(2);
  const givenApp = args[0] === '--app' ? path.resolve(args[1]) : null;
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-bench-first-tap-'));
  const servers: StaticServer[] = [];
  let browser: Browser | null = null;
  let code = 1;
  try {
    console.log('bench:first-tap: building the app and the bare app…');
    const appDir = givenApp ?? path.join(workDir, 'app-web');
    const [bareDir] = await Promise.all([
      buildBare(workDir),
      givenApp ? Promise.resolve() : exportWeb({ apiBaseUrl, outDir: appDir }),
    ]);
    const urls = { bare: '', app: '' };
    for (const [name, dir] of [
      ['bare', bareDir],
      ['app', appDir],
    ] as const) {
      const server = await serveStatic(dir);
      servers.push(server);
      urls[name] = server.url;
    }
    browser = await launchChromium(chromium, chromiumPath);
    const runs = { bare: new Map<number, Load[]>(), app: new Map<number, Load[]>() };
    for (const slowdown of slowdowns) {
      // Warms the servers and the browser process; not measured.
      for (const name of ['bare', 'app'] as const) await coldLoad(browser, urls[name], slowdown);
      for (let i = 0; i < loadsPerCase; i++) {
        for (const name of i % 2 === 0 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) {
          const load = await coldLoad(browser, urls[name], slowdown);
          runs[name].set(slowdown, [...(runs[name].get(slowdown) ?? []), load]);
        }
      }
    }

    console.log(
      `${loadsPerCase} cold loads of each at 390 × 844, alternating, a tap every ${tapEveryMs} ms ` +
        `(load average ${os.loadavg()[0].toFixed(2)})`,
    );
    let met = true;
    for (const slowdown of slowdowns) {
      const bare = runs.bare.get(slowdown)!;
      const app = runs.app.get(slowdown)!;
      const ratio =
        percentile(
          app.map((load) => load.answeredMs),
          0.5,
        ) /
        percentile(
          bare.map((load) => load.answeredMs),
          0.5,
        );
      const appBytes = app.map((load) => load.bytes);
      console.log(`${slowdown} × CPU slowdown`);
      console.log(
        `  bare app  first tap answered ${ms(bare.map((load) => load.answeredMs))}, ${kb(bare.map((load) => load.bytes))} fetched by then; ` +
          `its first frame ${ms(bare.map((load) => load.drawnMs))}`,
      );
      console.log(
        `  the app   first tap answered ${ms(app.map((load) => load.answeredMs))}, ${kb(appBytes)} fetched by then; ` +
          `its first frame ${ms(app.map((load) => load.drawnMs))}`,
      );
      const ratioTarget = slowdown === targets.slowdown ? `   target ≤ ${targets.ratioAtSlowdown}` : '';
      console.log(`  the app against the bare app  ${ratio.toFixed(2)} ×${ratioTarget}`);
      if (slowdown === targets.slowdown) met &&= ratio <= targets.ratioAtSlowdown;
      met &&= percentile(appBytes, 0.5) <= targets.kilobytes * 1024;
    }
    console.log(`target: ≤ ${targets.kilobytes} KB fetched before the first tap is answered`);
    console.log(`targets: ${met ? 'met' : 'MISSED'}`);
    code = met ? 0 : 1;
  } catch (error) {
    console.error(`bench:first-tap: ${error instanceof Error ? error.stack : String(error)}`);
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await fs.rm(workDir, { recursive: true, force: true });
  }
  return code;
}

void main(chromiumPath).then((code) => process.exit(code));
