/**
 * A free-server link the installed core cannot honour (REALITY, which v2ray 4 lacks and would run in the
 * clear): the companion refuses it before the core sees it, and the home screen says why in Russian instead
 * of falling back to "Отключено".
 */
import { promises as fs } from 'node:fs';

import type { Page } from 'playwright-core';

import { findOnPath } from '../packages/tunvek/tests/realcore/processes';
import { coreUser } from '../tools/desktop-tunnel/core_process';
import { findCore } from '../tools/desktop-tunnel/core_program';
import { startDesktopTunnelServer, type DesktopTunnelServer } from '../tools/desktop-tunnel/server';
import { TunnelComponent } from '../tools/desktop-tunnel/tunnel_component';
import { byTestId, eventually, openSignedIn } from './app_steps';
import { setupE2E } from './harness';

const hasCore = findOnPath('v2ray') !== undefined;
const underCi = process.env.CI === 'true' || process.env.CI === '1';
if (!hasCore && !underCi)
  process.stdout.write('desktop tunnel refusal browser test skipped: v2ray not installed (Debian package: v2ray)\n');

const refusedLink =
  'vless://11111111-1111-1111-1111-111111111111@127.0.0.1:8443?type=tcp&security=reality&sni=example.com' +
  '&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2#refused';
const e2e = setupE2E({ freeServerLink: () => refusedLink });

let companion: DesktopTunnelServer;
let component: TunnelComponent;
const tunnelFile = process.env.VELT_E2E_TUNNEL_FILE ?? '';

beforeAll(async () => {
  if (!hasCore) return;
  component = new TunnelComponent({ core: findCore('v2ray'), log: () => undefined, user: coreUser() });
  companion = await startDesktopTunnelServer({ component, allowedOrigins: [e2e.baseUrl], log: () => undefined });
  await fs.writeFile(tunnelFile, JSON.stringify(companion.info), { mode: 0o600 });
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

(hasCore || underCi ? test : test.skip)(
  'a link the core cannot honour shows the reason on the home screen',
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
    expect(await error.textContent()).toBe('Не удалось подключиться: Ядро v2ray 4.34 не поддерживает REALITY.');
    expect(await statuses()).not.toContain('Подключено');
    expect(component.isRunning).toBe(false);
    await e2e.screenshot('the core refused the link');
    expect(e2e.pageErrors).toEqual([]);
  },
  30000,
);
