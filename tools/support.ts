// What the scripts and tests of tools/, bench/, e2e/ and the real-core suite share: where the repository is,
// loopback ports, finding and running programs (the proxy core and Chromium among them), private files and
// waits.
import { spawn, type SpawnOptions } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserType } from 'playwright-core';

import { findOnPath, findProgram } from './desktop-tunnel/core_program';

export { coreInstallHint, findCore, findOnPath, findProgram } from './desktop-tunnel/core_program';
export { writePrivateFile } from './desktop-tunnel/private_file';
export { waitUntil, type WaitOptions } from '../src/core/testing/wait_until';

export const repoRoot = path.resolve(__dirname, '..');

/** A program that npm installed for this repository. */
export function binPath(name: string): string {
  return path.join(repoRoot, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
}

/** A port that was free a moment ago on the loopback interface: `preferred` when it is, else any. */
export async function freePort(host = '127.0.0.1', preferred = 0): Promise<number> {
  if (preferred !== 0) {
    try {
      return await listenOnce(host, preferred);
    } catch {
      // taken: fall through to any free port
    }
  }
  return listenOnce(host, 0);
}

function listenOnce(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, host, () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Whether something accepts TCP connections on `host`:`port`. */
export function canConnect(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Set by CI, where a test that cannot run here fails rather than skips. */
export const underCi = process.env.CI === 'true' || process.env.CI === '1';

/** The Chromium to drive: CHROMIUM_PATH when set, else `chromium` on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.CHROMIUM_PATH ? findProgram(env.CHROMIUM_PATH, env.PATH ?? '') : findOnPath('chromium', env.PATH ?? '');
}

/** Runs a command with the console attached; resolves with its exit code (a signal counts as 1). */
export function runAttached(command: string, args: readonly string[], options: SpawnOptions = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
    child.on('error', (err) => {
      console.error(`${command}: ${err.message}`);
      resolve(1);
    });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

/**
 * Headless Chromium as the benchmarks drive it: no GPU and no background traffic, which this machine's closed
 * network refuses; as root it cannot start sandboxed. `chromium` is playwright-core's launcher.
 */
export function launchChromium(chromium: BrowserType, executablePath: string): Promise<Browser> {
  const runsAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(runsAsRoot ? ['--no-sandbox'] : []),
    ],
  });
}

/**
 * `fn` as a script for a page to run. tsx compiles with esbuild's `keepNames`, which wraps a function that
 * has a name in `__name(fn, "name")`; the page has no such helper, so a function handed over as its source
 * would fail there on its first inner named function.
 */
export function pageScript(fn: () => void): string {
  return `(() => {\n  const __name = (target) => target;\n  (${fn.toString()})();\n})();`;
}
