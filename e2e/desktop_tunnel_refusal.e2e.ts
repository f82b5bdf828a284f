/**
 * A free-server link the installed core cannot run (a Shadowsocks cipher v2ray 4 lacks): the companion's
 * start fails with the core's own reason, and the home screen says so instead of falling back to "Отключено".
 */
import { promises as fs } from 'node:fs';

import type { Page } from 'playwright-core';

import { realCoreGuard } from '../packages/tunvek/tests/realcore/cores';
import { writePrivateFile } from '../tools/support';
import { coreUser } from '../tools/desktop-tunnel/core_process';
import { findCore } from '../tools/desktop-tunnel/core_program';
import { startDesktopTunnelServer, type DesktopTunnelServer } from '../tools/desktop-tunnel/server';
import { TunnelComponent } from '../tools/desktop-tunnel/tunnel_component';
import { byTestId, eventually, openSignedIn } from './app_steps';
import { setupE2E } from './harness';

const realCore = realCoreGuard('desktop tunnel refusal browser test', ['v2ray']);

const refusedLink = `ss://${Buffer.from('2022-blake3-aes-128-gcm:c2VjcmV0c2VjcmV0c2VjcmV0').toString('base64url')}@127.0.0.1:8388#refused`;
const e2e = setupE2E({ freeServerLink: () => refusedLink });

let companion: DesktopTunnelServer;
let component: TunnelComponent;
const tunnelFile = process.env.VELT_E2E_TUNNEL_FILE ?? '';

beforeAll(async () => {
  if (!realCore.installed) return;
  component = new TunnelComponent({ core: findCore('v2ray'), log: () => undefined, user: coreUser() });
  companion = await startDesktopTunnelServer({ component, allowedOrigins: [e2e.baseUrl], log: () => undefined });
  writePrivateFile(tunnelFile, JSON.stringify(companion.info));
});

afterAll(async () => {
  await fs.rm(tunnelFile, { force: true });
  await component?.dispose();
  await companion?.close();
});

/** Every status text the home screen shows from now on, so a passing "Подключено" cannot slip by. */
async function statusTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate((selector) => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    const note = () => {
      const text = document.querySelector(selector)?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  }, byTestId('status-text'));
  return () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
}

realCore.test(
  "a link the core refuses shows the core's reason on the home screen",
  async () => {
    const { page } = e2e;
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await openSignedIn(e2e);
    // The page picks its native side at start; the tap must go to the companion.
    await eventually(() => consoleLines.some((line) => line.includes('native side: the desktop companion at')), true);
    const statuses = await statusTexts(page);
    await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
    const error = page.locator(byTestId('home-error'));
    await error.waitFor({ timeout: 15000 });
    expect(await error.textContent()).toMatch(
      /^Не удалось подключиться: .*unknown cipher method: 2022-blake3-aes-128-gcm/,
    );
    expect(await statuses()).not.toContain('Подключено');
    expect(component.isRunning).toBe(false);
    await e2e.screenshot('the core refused the link');
    expect(e2e.pageErrors).toEqual([]);
  },
  30000,
);
