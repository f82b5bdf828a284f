/**
 * "Подключено" only when something answers through the tunnel, as `npm start` runs it: the companion with
 * the real core proves each tunnel against the account service, which the local free server reaches. The
 * free server's link here leads through a port this file controls: to the free server itself, or to
 * nothing that answers (connections held open, not a word said).
 */
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

import type { Page } from 'playwright-core';

import { localSocksPort } from 'tunvek';

import { holdingClientPort, realCoreGuard } from '../packages/tunvek/tests/realcore/cores';
import { fetchThroughSocks, LOOPBACK, sha256, type Origin } from '../packages/tunvek/tests/realcore/network';
import { canConnect } from '../tools/support';
import { freeServerLink } from '../tools/desktop-tunnel/free_server';
import { waitUntil } from '../src/core/testing/wait_until';
import { byTestId, companionEvents, openSignedIn, watchStatusTexts } from './app_steps';
import { startLocalFreeServer, type LocalFreeServer, startPageCompanion, type PageCompanion } from './companion_steps';
import { setupE2E } from './harness';

const realCore = realCoreGuard('unreachable server browser test');
const hasCore = realCore.installed;
const realCoreTest = realCore.test;

/** The probe's own limit, as the companion runs by default; the reason must show soon after. */
const probeTimeoutMs = 5000;

/** Forwards to the free server while open; while silent, takes connections and says nothing. */
let road: { port: number; silent: boolean; sockets: Set<Socket>; close(): void };
let freeServer: LocalFreeServer;
let origin: Origin;
let freeLink = '';

// Before the harness's hooks, so the account service starts with this file's link.
beforeAll(async () => {
  realCore.requireInstalled();
  if (!hasCore) return;
  freeServer = await startLocalFreeServer('unreachable-server-e2e', 64 * 1024);
  origin = freeServer.origin;
  const serverPort = freeServer.port;

  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    sockets.add(inbound);
    inbound.on('error', () => undefined).on('close', () => sockets.delete(inbound));
    if (road.silent) return;
    const outbound = connect({ host: LOOPBACK, port: serverPort }, () => inbound.pipe(outbound).pipe(inbound));
    sockets.add(outbound);
    outbound.on('error', () => inbound.destroy()).on('close', () => inbound.destroy());
  });
  server.listen(0, LOOPBACK);
  await once(server, 'listening');
  road = {
    port: (server.address() as AddressInfo).port,
    silent: false,
    sockets,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
  freeLink = freeServerLink(road.port, freeServer.id);
});

const e2e = setupE2E({ freeServerLink: () => freeLink });

let companion: PageCompanion['server'];
const companionLog: string[] = [];
let pageCompanion: PageCompanion;

beforeAll(async () => {
  if (!hasCore) return;
  // As `npm start` sets it; an idle tunnel asked again soon, so a test need not wait half a minute.
  const probe = { url: new URL(`${e2e.apiUrl}/`), idleMs: 1000, retryMs: 500 };
  pageCompanion = await startPageCompanion(e2e.baseUrl, (line) => companionLog.push(line), probe);
  companion = pageCompanion.server;
});

beforeEach(() => {
  if (road) road.silent = false;
});

afterAll(async () => {
  await pageCompanion?.stop();
  road?.close();
  await freeServer?.stop();
});

const statusIs = (page: Page, text: string, timeout = 15000) =>
  page.waitForFunction(
    ([selector, expected]) => document.querySelector(selector)?.textContent === expected,
    [byTestId('status-text'), text] as const,
    { timeout },
  );

/** Signed in on home, once the page has chosen this file's companion as its native side. */
async function openWithCompanion(page: Page): Promise<void> {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await openSignedIn(e2e);
  await waitUntil(
    () => lines.some((line) => line.includes(`native side: the desktop companion at ${companion.info.url}`)),
    {
      what: 'the choice of the native side',
      timeoutMs: 10000,
    },
  );
}

realCoreTest(
  'a free server where nothing answers never shows "Подключено", and the reason shows within the limit',
  async () => {
    const { page } = e2e;
    road.silent = true;
    await openWithCompanion(page);
    await holdingClientPort(async () => {
      const seen = await watchStatusTexts(page);
      const tapped = performance.now();
      await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
      await page
        .getByText('Не удалось подключиться: Сервер не отвечает — нет ответа за 5 с.', { exact: true })
        .waitFor({ timeout: probeTimeoutMs + 5000 });
      expect(performance.now() - tapped).toBeLessThan(probeTimeoutMs + 3000);
      expect(await page.locator(byTestId('status-text')).textContent()).toBe('Ошибка подключения');
      expect(await seen()).not.toContain('Подключено');
      await e2e.screenshot('the reason');
      // Nothing of the failed start stays listening.
      expect(await canConnect(localSocksPort)).toBe(false);
    });
    expect(companionLog).toContainEqual(expect.stringMatching(/^the round trip through the tunnel failed \(timeout\)/));
    expect(e2e.pageErrors).toEqual([]);
  },
  // The lock's 45 s wait for the SOCKS port, which another run on this machine may hold, and the test's own work.
  90000,
);

realCoreTest(
  'the real free server still connects once the round trip came back, and carries bytes',
  async () => {
    const { page } = e2e;
    await openWithCompanion(page);
    await holdingClientPort(async () => {
      const seen = await watchStatusTexts(page);
      await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
      await statusIs(page, 'Подключено');
      // The proof came first: "Подключено" follows the connecting state, and the companion says how long it took.
      expect(await seen()).toEqual(['Отключено', 'Подключение…', 'Подключено']);
      expect(companionLog).toContainEqual(expect.stringMatching(/^round trip through the tunnel: \d+ ms$/));
      const body = await fetchThroughSocks(localSocksPort, origin.port, origin.path, 8000);
      expect(sha256(body)).toBe(origin.digest);
      await page.getByRole('button', { name: 'Отключиться', exact: true }).click();
      await statusIs(page, 'Отключено');
    });
    expect(e2e.pageErrors).toEqual([]);
  },
  90000,
);

realCoreTest(
  'a free server that stops answering while connected ends the tunnel: the page hears why, leaves "Подключено" and says why in one line',
  async () => {
    const { page } = e2e;
    const received = companionEvents(page, companion.info.url);
    await openWithCompanion(page);
    await holdingClientPort(async () => {
      await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
      await statusIs(page, 'Подключено');
      road.silent = true;
      for (const socket of road.sockets) socket.destroy();
      // Idle 1 s, a probe of 5 s, 0.5 s, another of 5 s.
      await statusIs(page, 'Отключено', 20000);
      expect(received.filter((event) => event.state === 'DISCONNECTED').at(-1)).toMatchObject({
        error: 'Сервер перестал отвечать — нет ответа за 5 с.',
      });
      expect(companionLog).toContain('the server stopped answering: the tunnel ends');
      expect(await page.locator(byTestId('home-interruption')).textContent()).toBe(
        'Соединение прервано: Сервер перестал отвечать — нет ответа за 5 с.',
      );
      await e2e.screenshot('ended');
      expect(await canConnect(localSocksPort)).toBe(false);
    });
    expect(e2e.pageErrors).toEqual([]);
  },
  90000,
);
