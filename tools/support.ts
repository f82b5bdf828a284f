// What the scripts of tools/, bench/ and e2e/ share: where the repository is, free ports, finding and running
// programs (the proxy core and Chromium among them).
import { spawn, type SpawnOptions } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserType } from 'playwright-core';

import { findOnPath, findProgram } from './desktop-tunnel/core_program';

export { coreInstallHint, findCore, findOnPath, findProgram } from './desktop-tunnel/core_program';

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
