/**
 * A free-server link the installed core cannot honour (REALITY, which v2ray 4 lacks and would run in the
 * clear): the companion refuses it before the core sees it, and the home screen says why in Russian instead
 * of falling back to "Отключено".
 */

import { realCoreGuard } from '../packages/tunvek/tests/realcore/cores';
import { byTestId, eventually, openSignedIn, watchStatusTexts } from './app_steps';
import { startPageCompanion, type PageCompanion } from './companion_steps';
import { setupE2E } from './harness';

const realCore = realCoreGuard('desktop tunnel refusal browser test', ['v2ray']);

const refusedLink =
  'vless://11111111-1111-1111-1111-111111111111@127.0.0.1:8443?type=tcp&security=reality&sni=example.com' +
  '&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2#refused';
const e2e = setupE2E({ freeServerLink: () => refusedLink });

let component: PageCompanion['component'];
let pageCompanion: PageCompanion;

beforeAll(async () => {
  if (!realCore.installed) return;
  pageCompanion = await startPageCompanion(e2e.baseUrl, () => undefined);
  component = pageCompanion.component;
});

afterAll(async () => {
  await pageCompanion?.stop();
});

realCore.test(
  'a link the core cannot honour shows the reason on the home screen',
  async () => {
    const { page } = e2e;
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await openSignedIn(e2e);
    // The page picks its native side at start; the tap must go to the companion.
    await eventually(() => consoleLines.some((line) => line.includes('native side: the desktop companion at')), true);
    const statuses = await watchStatusTexts(page);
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
