// `npx tsx bench/connect_tap.ts` (under the browser tests' lock: the tunnel takes the SOCKS port 10807): the
// time from a tap on "Подключиться" to the frame that shows "Подключено", on the local free server as
// `npm start` runs it (the web build, the account service, the companion with the real core, the free
// server's VLESS inbound on the same core), signed in, in Chromium at 390 × 844. Taps each way in turn: the
// companion as it was (up once the core listens) and as it is (up once a request went through the tunnel to
// the account service and came back). Prints the median and spread of each; target: within 0.5 s.
// `--taps N` sets the taps per way (default 10). Needs the Debian packages v2ray and chromium.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { localSocksPort } from 'tunvek';

import { startAccountApi, type AccountApi } from '../tools/account-api/server';
import { listeningPorts, startCore, coreUser, type CoreProcess } from '../tools/desktop-tunnel/core_process';
import { findCore } from '../tools/desktop-tunnel/core_program';
import { freeServerConfig, freeServerLink } from '../tools/desktop-tunnel/free_server';
import { startDesktopTunnelServer, type DesktopTunnelServer } from '../tools/desktop-tunnel/server';
import { TunnelComponent } from '../tools/desktop-tunnel/tunnel_component';
import { desktopTunnelRoute, serveStatic, type StaticServer } from '../tools/static_server';
import { canConnect, findChromium, freePort, launchChromium, pageScript } from '../tools/support';
import { exportWeb } from '../tools/web_build';
import { median } from './timing';

const targetMs = 500;
/** Kept the same between runs so the build cache stays warm. */
const preferredApiPort = 18544;
const socksPort = localSocksPort;

type Way = 'as it was' | 'with the round trip';

/** In the page: the time of the last tap, and of the first frame after the status text said "Подключено". */
function installTapClock(): void {
  const clock = { tapAt: 0, shownAt: 0 };
  (window as unknown as { __tapClock: typeof clock }).__tapClock = clock;
  document.addEventListener('pointerdown', () => ((clock.tapAt = performance.now()), (clock.shownAt = 0)), true);
  new MutationObserver(() => {
    if (clock.shownAt !== 0 || clock.tapAt === 0) return;
    if (document.querySelector('[data-testid="status-text"]')?.textContent !== 'Подключено') return;
    clock.shownAt = -1;
    requestAnimationFrame(() => (clock.shownAt = performance.now()));
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const statusIs = (page: Page, text: string) =>
  page.waitForFunction(
    (expected) => document.querySelector('[data-testid="status-text"]')?.textContent === expected,
    text,
    { timeout: 20_000 },
  );

/** One tap on the connect button: milliseconds to "Подключено"; then disconnected again, the port closed. */
async function tap(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
  await statusIs(page, 'Подключено');
  await page.waitForFunction(() => (window as unknown as { __tapClock: { shownAt: number } }).__tapClock.shownAt > 0);
  const ms = await page.evaluate(() => {
    const clock = (window as unknown as { __tapClock: { tapAt: number; shownAt: number } }).__tapClock;
    return clock.shownAt - clock.tapAt;
  });
  await page.getByRole('button', { name: 'Отключиться', exact: true }).click();
  await statusIs(page, 'Отключено');
  for (let tries = 0; await canConnect(socksPort); tries++) {
    if (tries > 200) throw new Error(`the SOCKS port ${socksPort} stays open after the disconnect`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return ms;
}

async function startFreeServer(core: NonNullable<ReturnType<typeof findCore>>): Promise<[CoreProcess, string]> {
  const port = await freePort();
  const id = randomUUID();
  const server = startCore(core, core.runArgs(), freeServerConfig(port, id), coreUser());
  const pid = await server.started;
  for (let tries = 0; pid === null || !listeningPorts(pid)?.has(port); tries++) {
    if (pid === null || server.ended || tries > 400) throw new Error(`the free server did not start: ${server.reason}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return [server, freeServerLink(port, id)];
}

async function main(chromiumPath: string, taps: number): Promise<number> {
  const core = findCore('v2ray');
  if (!core) {
    console.error('connect_tap: needs v2ray (apt-get install v2ray)');
    return 1;
  }
  if (await canConnect(socksPort)) {
    console.error(`connect_tap: the SOCKS port ${socksPort} is taken; run it under the browser tests' lock`);
    return 1;
  }
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-bench-tap-'));
  let freeServer: CoreProcess | null = null;
  let api: AccountApi | null = null;
  let web: StaticServer | null = null;
  let browser: Browser | null = null;
  const companions: { component: TunnelComponent; server: DesktopTunnelServer }[] = [];
  try {
    const apiPort = await freePort('127.0.0.1', preferredApiPort);
    const apiBaseUrl = `http://127.0.0.1:${apiPort}`;
    console.log(`connect_tap: building the web app against ${apiBaseUrl}…`);
    const webDir = path.join(workDir, 'web');
    await exportWeb({
      apiBaseUrl,
      outDir: webDir,
      cacheDir: apiPort === preferredApiPort ? undefined : path.join(workDir, 'build-cache'),
    });
    let current: DesktopTunnelServer | null = null;
    web = await serveStatic(webDir, { routes: desktopTunnelRoute(() => current?.info ?? null) });
    const [server, link] = await startFreeServer(core);
    freeServer = server;
    api = await startAccountApi({
      port: apiPort,
      dataDir: path.join(workDir, 'account-api'),
      tls: false,
      allowedOrigins: [web.url],
      freeServerLink: link,
      log: () => undefined,
    });
    const roundTrips: number[] = [];
    const ways: Record<Way, TunnelComponent> = {
      'as it was': new TunnelComponent({ core, log: () => undefined, user: coreUser() }),
      'with the round trip': new TunnelComponent({
        core,
        log: (line) => {
          const took = /^round trip through the tunnel: (\d+) ms$/.exec(line);
          if (took) roundTrips.push(Number(took[1]));
        },
        user: coreUser(),
        probe: { url: new URL(`${apiBaseUrl}/`) },
      }),
    };
    const servers = new Map<Way, DesktopTunnelServer>();
    for (const [way, component] of Object.entries(ways) as [Way, TunnelComponent][]) {
      const companion = await startDesktopTunnelServer({ component, allowedOrigins: [web.url], log: () => undefined });
      companions.push({ component, server: companion });
      servers.set(way, companion);
    }

    browser = await launchChromium(chromium, chromiumPath);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(pageScript(installTapClock));
    await page.goto(`${web.url}/register`);
    await page.getByLabel('Email', { exact: true }).fill(`bench-${Date.now()}@example.ru`);
    await page.getByLabel('Пароль', { exact: true }).fill('bench-password');
    await page.getByLabel('Повторите пароль', { exact: true }).fill('bench-password');
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await page.locator('[data-testid="register-screen"]').waitFor({ state: 'detached' });

    const times: Record<Way, number[]> = { 'as it was': [], 'with the round trip': [] };
    // One tap each way to warm up, thrown away; then the ways take turns, so load on the machine hits both.
    for (let round = -1; round < taps; round++) {
      for (const way of Object.keys(ways) as Way[]) {
        // The page finds the companion it is to use at start.
        current = servers.get(way)!;
        await page.goto(`${web.url}/`);
        await page.getByRole('button', { name: 'Подключиться', exact: true }).waitFor();
        const ms = await tap(page);
        if (round >= 0) times[way].push(ms);
      }
    }

    const [load] = os.loadavg();
    console.log(
      `tap to "Подключено" on the local free server, ${taps} taps each (load ${load.toFixed(1)} on ${os.cpus().length} CPUs):`,
    );
    for (const [way, values] of Object.entries(times)) {
      const seconds = (ms: number) => (ms / 1000).toFixed(3);
      console.log(
        `  ${way.padEnd(20)} median ${seconds(median(values))} s  (${seconds(Math.min(...values))}–${seconds(Math.max(...values))} s)`,
      );
    }
    console.log(`  the round trip itself, as the companion logged it: median ${median(roundTrips)} ms`);
    if (roundTrips.length !== taps + 1) throw new Error(`${roundTrips.length} round trips for ${taps + 1} taps`);
    const worst = Math.max(...times['with the round trip']);
    const met = median(times['with the round trip']) <= targetMs;
    console.log(
      `target: median within ${targetMs / 1000} s with the round trip: ${met ? 'met' : 'MISSED'} (slowest ${(worst / 1000).toFixed(3)} s)`,
    );
    return met ? 0 : 1;
  } finally {
    await browser?.close();
    for (const { component, server } of companions) {
      await component.dispose();
      await server.close();
    }
    await web?.close();
    await api?.close();
    freeServer?.kill('SIGTERM');
    await freeServer?.exited;
    await fs.rm(workDir, { recursive: true, force: true });
  }
}

const { values } = parseArgs({ options: { taps: { type: 'string' } } });
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('connect_tap: no Chromium found (`chromium` on PATH, or set CHROMIUM_PATH).');
  process.exit(1);
}
main(chromiumPath, Number(values.taps ?? 10)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`connect_tap: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);
