/**
 * The desktop companion beside the web build, with a real core: the app finds it at start through the
 * server that served the page, and a signed-in user's connect on the home screen runs the free server's
 * link in the core, while this process fetches a payload through the SOCKS inbound and the home screen's
 * "↓" counts it. An app switched off on the routing tab, after a reload, is in the "blocked_apps" the page
 * sends the companion with the start.
 */
import http from 'node:http';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { localSocksPort } from 'tunvek';
import { desktopTunnelInfoPath } from 'tunvek/wiring';

import { holdingClientPort, realCoreGuard } from '../packages/tunvek/tests/realcore/cores';
import { fetchThroughSocks, sha256, type Origin } from '../packages/tunvek/tests/realcore/network';
import { canConnect } from '../tools/support';
import { freeServerLink } from '../tools/desktop-tunnel/free_server';
import { waitUntil } from '../src/core/testing/wait_until';
import { byTestId, eventually, inTab, openSignedIn, secureStoreHolds, switchIsOn } from './app_steps';
import { startLocalFreeServer, type LocalFreeServer, startPageCompanion, type PageCompanion } from './companion_steps';
import { setupE2E } from './harness';

const PAYLOAD_BYTES = 320 * 1024;
const realCore = realCoreGuard('desktop tunnel browser test');

let freeServer: LocalFreeServer;
let origin: Origin;
let freeLink = '';

// Before the harness's hooks, so the account service starts with this file's free server.
beforeAll(async () => {
  realCore.requireInstalled();
  if (!realCore.installed) return;
  freeServer = await startLocalFreeServer('desktop-tunnel-e2e', PAYLOAD_BYTES);
  origin = freeServer.origin;
  freeLink = freeServerLink(freeServer.port, freeServer.id);
});

const e2e = setupE2E({ freeServerLink: () => freeLink });

let companion: PageCompanion['server'];
let component: PageCompanion['component'];
const companionLog: string[] = [];
let pageCompanion: PageCompanion;

beforeAll(async () => {
  if (!realCore.installed) return;
  pageCompanion = await startPageCompanion(e2e.baseUrl, (line) => companionLog.push(line));
  ({ server: companion, component } = pageCompanion);
});

afterAll(async () => {
  await pageCompanion?.stop();
  await freeServer?.stop();
});

function until(what: string, test: () => boolean | Promise<boolean>, timeoutMs = 10000): Promise<true> {
  return waitUntil(test, { what, timeoutMs, intervalMs: 50 });
}

const statusIs = (page: Page, text: string) =>
  page.waitForFunction(
    ([selector, expected]) => document.querySelector(selector)?.textContent === expected,
    [byTestId('status-text'), text] as const,
    { timeout: 15000 },
  );

/** Collects the page's console lines, so a test can wait for the choice of the native side made at start. */
function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function companionChosen(consoleLines: readonly string[]): Promise<void> {
  await until('the choice of the native side', () =>
    consoleLines.some((line) => line.includes('native side: the desktop companion at')),
  );
  expect(consoleLines.filter((line) => line.includes('native side:')).at(-1)).toContain(companion.info.url);
}

/** Opens the app signed in and waits until it has chosen the companion; gives the page's console lines. */
async function openWithCompanion(page: Page): Promise<string[]> {
  const consoleLines = consoleOf(page);
  await openSignedIn(e2e);
  await companionChosen(consoleLines);
  return consoleLines;
}

async function connect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
  await statusIs(page, 'Подключено');
}

/** The home screen's "↓" figure in bytes: "n Б", "x.x КБ" or "x.x МБ", to a tenth of its unit. */
/** Taps "Отключиться" and waits for the state text and for the SOCKS port to close. */
async function disconnect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Отключиться', exact: true }).click();
  await statusIs(page, 'Отключено');
  await until('the SOCKS port to close', async () => !(await canConnect(localSocksPort)));
}

async function shownDownload(page: Page): Promise<number> {
  const text = (await page.locator(byTestId('stat-↓')).textContent()) ?? '';
  const match = /^([\d.]+) (Б|КБ|МБ)$/.exec(text.trim());
  if (!match) throw new Error(`"↓" shows "${text}"`);
  return Number(match[1]) * { Б: 1, КБ: 1024, МБ: 1024 * 1024 }[match[2] as 'Б' | 'КБ' | 'МБ'];
}

realCore.test(
  'signed in, the home screen connects through the companion and the real core, and "↓" grows by the payload',
  async () => {
    const { page } = e2e;
    await openWithCompanion(page);

    await holdingClientPort(async () => {
      await connect(page);
      const before = await shownDownload(page);

      const body = await fetchThroughSocks(localSocksPort, origin.port, origin.path, 8000);
      expect(sha256(body)).toBe(origin.digest);
      // The figure is rounded to a tenth of a kilobyte.
      await until(
        '"↓" to grow by the payload',
        async () => (await shownDownload(page)) - before >= PAYLOAD_BYTES - 103,
      );
      await e2e.screenshot('connected after the payload');

      await disconnect(page);
    });
    // A yes or no: a failure must not print the token.
    expect(companionLog.some((line) => line.includes(companion.info.token))).toBe(false);
    expect(e2e.pageErrors).toEqual([]);
  },
  // The lock's 45 s wait for the SOCKS port, which another run on this machine may hold, and the test's own work.
  90000,
);

realCore.test(
  'an app switched off on the routing tab, after a reload, is the only one in "blocked_apps" of the next start',
  async () => {
    const { page } = e2e;
    const telegram = inTab('routing', 'app-switch-org.telegram.messenger');
    // What the page itself sends, before the companion reads any of it.
    const starts: unknown[] = [];
    page.on('websocket', (socket) => {
      // The page's socket reports its address with the path "/".
      if (new URL(socket.url()).href !== new URL(companion.info.url).href) return;
      socket.on('framesent', ({ payload }) => {
        const message = JSON.parse(String(payload)) as {
          type?: string;
          method?: string;
          args?: { blocked_apps?: unknown };
        };
        if (message.type === 'call' && message.method === 'startVless') starts.push(message.args?.blocked_apps);
      });
    });
    const consoleLines = consoleOf(page);
    await openSignedIn(e2e);
    await page.click(byTestId('tab-routing'));
    await page.locator(telegram).waitFor();
    await page.click(telegram);
    expect(await switchIsOn(page, telegram)).toBe(false);
    // The flip shows at once; its write lands just after.
    await eventually(() => secureStoreHolds(page, 'veltvpn_blocked_apps'), true);

    consoleLines.length = 0;
    await page.reload();
    await companionChosen(consoleLines);
    await page.click(byTestId('tab-routing'));
    await page.locator(telegram).waitFor();
    expect(await switchIsOn(page, telegram)).toBe(false);
    await page.click(byTestId('tab-home'));

    const logged = companionLog.length;
    await holdingClientPort(async () => {
      await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
      await statusIs(page, 'Подключено');
      // Only the list: the rest of the start carries the server's credentials, kept out of failure output.
      expect(starts).toEqual([['org.telegram.messenger']]);
      // The companion got that list: it says it cannot keep one app out of a proxy.
      expect(companionLog.slice(logged).join('\n')).toContain('"blocked_apps" cannot apply in proxy mode (1 listed)');

      await disconnect(page);
    });
    expect(e2e.pageErrors).toEqual([]);
  },
  // The lock's 45 s wait for the SOCKS port, which another run on this machine may hold, and the test's own work.
  90000,
);

realCore.test(
  'a reload while connected shows the tunnel that runs as "Подключено", and its button stops it',
  async () => {
    const { page } = e2e;
    const consoleLines = consoleOf(page);
    await openSignedIn(e2e);
    await companionChosen(consoleLines);
    await holdingClientPort(async () => {
      await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
      await statusIs(page, 'Подключено');

      consoleLines.length = 0;
      await page.reload();
      await companionChosen(consoleLines);
      // No tap: the page hears of the running tunnel by itself.
      await statusIs(page, 'Подключено');
      const before = await shownDownload(page);
      const body = await fetchThroughSocks(localSocksPort, origin.port, origin.path, 8000);
      expect(sha256(body)).toBe(origin.digest);
      await until(
        '"↓" to grow by the payload',
        async () => (await shownDownload(page)) - before >= PAYLOAD_BYTES - 103,
      );
      await e2e.screenshot('connected after a reload');

      await disconnect(page);
    });
    expect(e2e.pageErrors).toEqual([]);
  },
  // The lock's 45 s wait for the SOCKS port, which another run on this machine may hold, and the test's own work.
  90000,
);

realCore.test(
  'a second window cannot take the tunnel the first one holds: its connect says so and never shows "Подключено"',
  async () => {
    const { page, context, baseUrl } = e2e;
    const consoleLines = consoleOf(page);
    await openSignedIn(e2e);
    await companionChosen(consoleLines);
    await holdingClientPort(async () => {
      await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
      await statusIs(page, 'Подключено');

      // Same browser profile, so the second window is signed in too.
      const second = await context.newPage();
      await second.goto(baseUrl + '/');
      await second.locator(byTestId('tab-home')).waitFor();
      await second.getByRole('button', { name: 'Подключиться', exact: true }).click();
      await second
        .getByText('Не удалось подключиться: Туннелем уже управляет другое окно приложения.', { exact: true })
        .waitFor();
      expect(await second.locator(byTestId('status-text')).textContent()).toBe('Ошибка подключения');
      await second.screenshot({ path: path.join(__dirname, 'screenshots', 'desktop_tunnel--second-window.png') });
      await second.close();

      // The first window's tunnel is untouched.
      expect(await page.locator(byTestId('status-text')).textContent()).toBe('Подключено');
      expect(await canConnect(localSocksPort)).toBe(true);
      await disconnect(page);
    });
    expect(e2e.pageErrors).toEqual([]);
  },
  // The lock's 45 s wait for the SOCKS port, which another run on this machine may hold, and the test's own work.
  90000,
);

realCore.test(
  'a core killed from outside ends the tunnel: the page hears DISCONNECTED with the reason, shows "Отключено" with one line saying why, and the next tap connects again',
  async () => {
    const { page } = e2e;
    const received: Record<string, unknown>[] = [];
    page.on('websocket', (socket) => {
      if (new URL(socket.url()).href !== new URL(companion.info.url).href) return;
      socket.on('framereceived', ({ payload }) => {
        const message = JSON.parse(String(payload)) as { type?: string; payload?: Record<string, unknown> };
        if (message.type === 'event' && message.payload) received.push(message.payload);
      });
    });
    await openWithCompanion(page);
    await holdingClientPort(async () => {
      await connect(page);
      process.kill(component.corePid!, 'SIGKILL');
      await statusIs(page, 'Отключено');
      expect(received.filter((event) => event.state === 'DISCONNECTED').at(-1)).toMatchObject({
        error: 'Ядро v2ray 4.34 остановилось.',
      });
      const line = page.locator(byTestId('home-interruption'));
      await line.waitFor();
      expect(await line.textContent()).toBe('Соединение прервано: Ядро v2ray 4.34 остановилось.');
      expect(await page.locator(byTestId('home-error')).count()).toBe(0);
      await e2e.screenshot('the core was killed');
      await until('the SOCKS port to close', async () => !(await canConnect(localSocksPort)));

      await connect(page);
      expect(await line.count()).toBe(0);
      await disconnect(page);
    });
    expect(e2e.pageErrors).toEqual([]);
  },
  // The lock's 45 s wait for the SOCKS port, which another run on this machine may hold, and the test's own work.
  90000,
);

realCore.test('the page server hands the token only to requests for its own host', async () => {
  const { baseUrl } = e2e;
  const status = (host: string) =>
    new Promise<number>((resolve, reject) => {
      const request = http.get(`${baseUrl}${desktopTunnelInfoPath}`, { headers: { Host: host } }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
    });
  const { port } = new URL(baseUrl);
  expect(await status(`127.0.0.1:${port}`)).toBe(200);
  expect(await status(`localhost:${port}`)).toBe(200);
  expect(await status(`rebound.example:${port}`)).toBe(403);
});
