/**
 * The companion as its own process, as `npm start` runs it: the file it hands its token out through, and
 * what is left of it and its core when it is killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import readline from 'node:readline';

import { WebSocket } from 'ws';

import { waitUntil } from '../../src/core/testing/wait_until';
import { realCoreGuard } from '../../packages/tunvek/tests/realcore/cores';
import { PAGE_ORIGIN } from '../../packages/tunvek/tests/realcore/network';
import { canConnect, freePort, repoRoot } from '../support';
import { connectDesktopTunnel, type SocketLike } from '../../src/core/platform/desktop_tunnel_channels';

const realCore = realCoreGuard('companion process tests');

let dir: string;
const started: ChildProcess[] = [];
// What a tunnel must reach through itself before it counts as up: here, not the internet.
const probeTarget = createHttpServer((_request, response) => response.writeHead(204).end());
beforeAll(() => once(probeTarget.listen(0, '127.0.0.1'), 'listening'));
afterAll(() => probeTarget.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'desktop-tunnel-process-'));
});
afterEach(() => {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

function until(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<true> {
  return waitUntil(condition, { what, timeoutMs, intervalMs: 25 });
}

/** Starts a script of this folder under Node itself (not through a launcher), so the PID is the script's. */
async function startScript(script: string, args: string[], ready: RegExp): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', `tools/desktop-tunnel/${script}`, ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const output: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const lines = readline.createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => (ready.test(line) ? resolve() : output.push(line)));
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}): ${output.join('\n')}`)));
  });
  return child;
}

const startCompanionProcess = (infoFile: string, stateDir: string) =>
  startScript(
    'main.ts',
    [
      ...['--origin', PAGE_ORIGIN, '--info-file', infoFile, '--state-dir', stateDir, '--core', 'v2ray'],
      ...['--probe-url', `http://127.0.0.1:${(probeTarget.address() as AddressInfo).port}/`],
    ],
    /listening at/,
  );

/** Whether the process is there and not a zombie (one that has ended, not yet reaped). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

const recordsIn = (stateDir: string) => readdirSync(stateDir).filter((name) => name.endsWith('.json'));

function recordedCores(stateDir: string): number[] {
  return recordsIn(stateDir)
    .flatMap((name) => (JSON.parse(readFileSync(join(stateDir, name), 'utf8')) as { cores: { pid: number }[] }).cores)
    .map((core) => core.pid);
}

realCore.describe('the companion process', () => {
  test.each([
    [
      'a file anyone could read',
      (file: string) => {
        writeFileSync(file, 'left by someone');
        chmodSync(file, 0o666);
      },
    ],
    ['a link to another file', (file: string) => symlinkSync(join(dir, 'elsewhere'), file)],
  ])(
    'writes its info file afresh and owner-only over %s',
    async (_label, prepare) => {
      writeFileSync(join(dir, 'elsewhere'), 'keep me');
      const infoFile = join(dir, 'desktop-tunnel.json');
      prepare(infoFile);
      await startCompanionProcess(infoFile, join(dir, 'state'));
      const stat = lstatSync(infoFile);
      expect(stat.isFile()).toBe(true);
      expect(stat.mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(infoFile, 'utf8'))).toEqual({
        url: expect.any(String),
        token: expect.any(String),
      });
      expect(readFileSync(join(dir, 'elsewhere'), 'utf8')).toBe('keep me');
    },
    30000,
  );

  test.each(['SIGKILL', 'SIGHUP'] as const)(
    'killed with %s mid-session, it leaves no core running',
    async (signal) => {
      const infoFile = join(dir, 'desktop-tunnel.json');
      const stateDir = join(dir, 'state');
      const companion = await startCompanionProcess(infoFile, stateDir);
      const channels = await connectDesktopTunnel(JSON.parse(readFileSync(infoFile, 'utf8')), {
        openSocket: (url) => new WebSocket(url, { origin: PAGE_ORIGIN }) as unknown as SocketLike,
      });
      const socksPort = await freePort();
      const config = {
        inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: socksPort, protocol: 'socks' }],
        outbounds: [{ protocol: 'freedom' }],
      };
      await channels.methodChannel.invokeMethod('startVless', { config: JSON.stringify(config), blocked_apps: [] });
      // The core and its watchdog.
      const recorded = recordedCores(stateDir);
      expect(recorded.filter(running)).toHaveLength(2);

      companion.kill(signal);
      await once(companion, 'exit');
      await until('the core to end', () => !recorded.some(running), 3000);
      // A killed Go program's first thread shows as a zombie while the others may still hold its sockets.
      await until('the SOCKS port to close', async () => !(await canConnect(socksPort)), 3000);
      // After a clean stop not even the record is left; after SIGKILL only the record, which the next start sweeps.
      expect(recordsIn(stateDir)).toHaveLength(signal === 'SIGKILL' ? 1 : 0);
      channels.close();
    },
    30000,
  );

  test('the local free server killed with SIGKILL leaves no core running', async () => {
    const stateDir = join(dir, 'state');
    const server = await startScript(
      'free_server_main.ts',
      ['--link-file', join(dir, 'link'), '--state-dir', stateDir, '--core', 'v2ray'],
      /local free server/,
    );
    const cores = recordedCores(stateDir);
    expect(cores.filter(running)).toHaveLength(2);
    server.kill('SIGKILL');
    await once(server, 'exit');
    await until('its core to end', () => !cores.some(running), 3000);
  }, 30000);

  test('a starting companion ends what a crashed one left running, and nothing it did not record', async () => {
    const stateDir = join(dir, 'state');
    // Stand-ins: a crashed companion's core that outlived it, and a core of a companion still running.
    const leftOver = spawn('sleep', ['60'], { stdio: 'ignore' });
    const othersCore = spawn('sleep', ['60'], { stdio: 'ignore' });
    const unrecorded = spawn('sleep', ['60'], { stdio: 'ignore' });
    started.push(leftOver, othersCore, unrecorded);
    const gone = spawn('true');
    await once(gone, 'exit');
    const startTime = (pid: number) => {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    };
    const record = (name: string, owner: { pid: number; started: number }, core: number) =>
      writeFileSync(join(stateDir, name), JSON.stringify({ owner, cores: [{ pid: core, started: startTime(core) }] }), {
        mode: 0o600,
      });
    mkdirSync(stateDir, { mode: 0o700 });
    record(`${gone.pid}-00000001.json`, { pid: gone.pid!, started: 1 }, leftOver.pid!);
    record(`${process.pid}-00000002.json`, { pid: process.pid, started: startTime(process.pid) }, othersCore.pid!);

    await startCompanionProcess(join(dir, 'desktop-tunnel.json'), stateDir);
    await until('the left-over core to end', () => !running(leftOver.pid!));
    expect(running(othersCore.pid!)).toBe(true);
    expect(running(unrecorded.pid!)).toBe(true);
    expect(recordsIn(stateDir).filter((name) => !name.startsWith(`${started.at(-1)!.pid}-`))).toEqual([
      `${process.pid}-00000002.json`,
    ]);
  }, 30000);
});
