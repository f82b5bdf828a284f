// `npm start` on a machine without a proxy core: the page has no native side but the in-process stand-in, and a
// signed-in user's connect to the free server must say that no tunnel can be made here, never pass the stand-in's
// made-up session off as the real server's.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { Browser } from 'playwright-core';

import { waitUntil } from '../src/core/testing/wait_until';
import { freePort } from '../tools/support';
import { byTestId, signUpThroughForm, statusesOver } from './app_steps';
import { testChromium, viewport } from './harness';

const repoRoot = path.resolve(__dirname, '..');
jest.setTimeout(240_000);

let start: ChildProcess | null = null;
let browser: Browser | null = null;
let workDir = '';
let webUrl = '';
const lines: string[] = [];

beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(process.env.VELT_E2E_WORK_DIR ?? os.tmpdir(), 'no-core-'));
  // Its own process group, so the end of the file stops npm start and everything it started.
  start = spawn('npm', ['start'], {
    cwd: repoRoot,
    detached: true,
    env: {
      ...process.env,
      VELT_API_PORT: String(await freePort()),
      VELT_WEB_PORT: String(await freePort()),
      VELT_DIST_DIR: path.join(workDir, 'dist'),
      VELT_ACCOUNT_API_DATA: path.join(workDir, 'account-api'),
      // The core setting the start script reads, naming nothing: as on a machine where none is installed.
      VELT_TUNNEL_CORE: path.join(workDir, 'no-such-core'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [start.stdout!, start.stderr!])
    readline.createInterface({ input: stream }).on('line', (line) => lines.push(line));
  const ready = await waitUntil(
    () => {
      if (start?.exitCode !== null) throw new Error(`npm start ended (${start?.exitCode}):\n${lines.join('\n')}`);
      return lines.find((line) => /Velt VPN is running\. Open (\S+) in a browser/.test(line));
    },
    { what: 'npm start to serve the app', timeoutMs: 200_000, intervalMs: 100 },
  );
  webUrl = /Open (\S+) in a browser/.exec(ready)![1].replace(/\/$/, '');
  browser = await testChromium();
});

afterAll(async () => {
  await browser?.close();
  if (start?.pid !== undefined && start.exitCode === null) {
    const ended = new Promise((resolve) => start!.once('exit', resolve));
    process.kill(-start.pid, 'SIGTERM');
    await ended;
  }
  if (workDir) await fs.rm(workDir, { recursive: true, force: true });
});

test.each(['light', 'dark'] as const)(
  'signed in, the free server says no tunnel can be made here and how to get one (%s)',
  async (colorScheme) => {
    const page = await browser!.newPage({ viewport, locale: 'ru-RU', colorScheme });
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await signUpThroughForm(page, webUrl, `no-core-${colorScheme}-${Date.now()}@example.ru`, 'correct-horse');
    await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
    // Read while the attempt runs its course and a while after: the stand-in's tunnel would be up in 600 ms.
    const shown = await statusesOver(page, 4000);
    const error = page.locator(byTestId('home-error'));
    expect(await error.textContent()).toBe(
      'Не удалось подключиться: В этом окне туннель не создать — рядом с ним не запущено ядро прокси. ' +
        'Установите xray или v2ray и запустите приложение командой npm start, как сказано в README.',
    );
    expect(shown).not.toContain('Подключено');
    expect(shown.at(-1)).toBe('Ошибка подключения');
    expect(await page.locator(byTestId('stats-row')).count()).toBe(0);
    expect(await page.locator(byTestId('demo-badge')).count()).toBe(0);
    await page.screenshot({ path: path.join(__dirname, 'screenshots', `start_without_core--${colorScheme}.png`) });
    expect(pageErrors).toEqual([]);
    await page.close();
  },
);
