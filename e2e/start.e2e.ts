// `npm start` as a newcomer runs it, on ports of its own: a core setting that names nothing, and an account
// service that dies under it. Neither may take the page down.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { waitUntil } from '../src/core/testing/wait_until';
import { freeLoopbackPort } from '../tools/desktop-tunnel/loopback';
import { launchChromium, viewport } from './harness';

const repoRoot = path.resolve(__dirname, '..');
jest.setTimeout(240_000);

let start: ChildProcess | null = null;
let browser: Browser | null = null;
let workDir = '';
let apiPort = 0;
let webUrl = '';
const lines: string[] = [];

function waitForLine(pattern: RegExp, timeoutMs: number): Promise<string> {
  return waitUntil(
    () => {
      if (start?.exitCode !== null) throw new Error(`npm start ended (${start?.exitCode}):\n${lines.join('\n')}`);
      return lines.find((line) => pattern.test(line));
    },
    { what: `a line matching ${pattern} from npm start`, timeoutMs, intervalMs: 100 },
  );
}

async function status(url: string): Promise<number> {
  try {
    return (await fetch(url)).status;
  } catch {
    return 0;
  }
}

beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(process.env.VELT_E2E_WORK_DIR ?? os.tmpdir(), 'start-'));
  apiPort = await freeLoopbackPort();
  const webPort = await freeLoopbackPort();
  start = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [path.join(repoRoot, 'tools', 'start.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      VELT_API_PORT: String(apiPort),
      VELT_WEB_PORT: String(webPort),
      VELT_DIST_DIR: path.join(workDir, 'dist'),
      VELT_ACCOUNT_API_DATA: path.join(workDir, 'account-api'),
      VELT_TUNNEL_CORE: path.join(workDir, 'no-such-core'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [start.stdout!, start.stderr!]) {
    stream.setEncoding('utf8');
    let rest = '';
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
    });
  }
  const ready = await waitForLine(/Velt VPN is running\. Open (\S+)/, 200_000);
  webUrl = /Open (\S+) in a browser/.exec(ready)![1];
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (start && start.exitCode === null) {
    const ended = new Promise((resolve) => start!.once('exit', resolve));
    start.kill('SIGTERM');
    await ended;
  }
  await fs.rm(workDir, { recursive: true, force: true });
});

test('a core setting that names no program leaves one line and a working app with simulated connections', async () => {
  expect(lines.filter((l) => l.includes('no-such-core'))).toEqual([
    expect.stringMatching(/names ".*no-such-core", which is not a program here, so connections are simulated/),
  ]);
  expect(lines.some((l) => l.includes('[free-server]') || l.includes('[desktop-tunnel]'))).toBe(false);
  const page = await browser!.newPage({ viewport, locale: 'ru-RU' });
  await page.goto(webUrl);
  await page.getByText('Отключено').filter({ visible: true }).first().waitFor();
  expect(await status(`http://127.0.0.1:${apiPort}/auth/me`)).toBe(401);
  await page.close();
});

test('an account service that dies is started again while the page stays served', async () => {
  // Kills the service as a crash would: the process tree of that one service, not npm start.
  const killed = spawnSync('pkill', ['-KILL', '-f', `tools/account-api/main.ts --port ${apiPort}`]);
  expect(killed.status).toBe(0);
  await waitForLine(/account-api stopped \(.*\); starting it again \(1 of 5 in a row\)/, 10_000);
  expect(await status(webUrl)).toBe(200);
  const back = Date.now();
  await waitForLine(/account-api is back\./, 15_000);
  expect(Date.now() - back).toBeLessThan(15_000);
  expect(await status(`http://127.0.0.1:${apiPort}/auth/me`)).toBe(401);
  expect(start!.exitCode).toBeNull();
});
