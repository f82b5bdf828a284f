// `npm start`: the local account service on port 8443 and the web build of the app beside it. Where a proxy
// core is installed, also the desktop tunnel companion (the app's native side, for real) and a local free
// server whose link the account service hands out; without one, no tunnel can be made and the free server's
// connect says so (the other servers' sessions are simulated either way).
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { localSocksPort } from 'tunvek';
import type { DesktopTunnelInfo } from 'tunvek/wiring';

import { desktopTunnelRoute, serveStatic, type StaticServer } from './static_server';
import { binPath, coreInstallHint, findCore, freePort, repoRoot, sleep } from './support';
import { exportWeb } from './web_build';

const apiPort = Number(process.env.VELT_API_PORT ?? 8443);
const apiBaseUrl = `http://127.0.0.1:${apiPort}`;
const preferredWebPort = Number(process.env.VELT_WEB_PORT ?? 8081);
const distDir = process.env.VELT_DIST_DIR ? path.resolve(process.env.VELT_DIST_DIR) : path.join(repoRoot, 'dist');

const { values: options } = parseArgs({ options: { 'free-server-link': { type: 'string' } } });
const givenFreeLink = options['free-server-link'] ?? process.env.VELT_ACCOUNT_API_FREE_LINK;
// The link carries the server's user id: once read, it leaves this process's command line (children get it
// through their environment). The shell and npm above this process still show what they were given, which is
// why the README asks for the environment variable.
if (options['free-server-link'] !== undefined) process.title = 'tsx tools/start.ts';

const coreSetting = process.env.VELT_TUNNEL_CORE;
const core = findCore(coreSetting)?.path ?? null;

/** A service that stopped this many times without staying up for `steadyMs` is left down and ends the run. */
const maxRestartsInARow = 5;
const steadyMs = 30_000;

const services = new Set<ChildProcess>();
let webServer: StaticServer | null = null;
let tunnelInfo: DesktopTunnelInfo | null = null;
let privateDir: string | null = null;
let stopping = false;
const building = new AbortController();

function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  building.abort();
  const running = [...services];
  const done = () => {
    if (privateDir) void fs.rm(privateDir, { recursive: true, force: true }).finally(() => process.exit(code));
    else process.exit(code);
  };
  if (running.length === 0) done();
  else {
    let left = running.length;
    for (const child of running) {
      child.once('exit', () => --left === 0 && done());
      child.kill('SIGTERM');
    }
    setTimeout(done, 3000).unref();
  }
  void webServer?.close();
}

const describeExit = (code: number | null, signal: NodeJS.Signals | null) => signal ?? `exit code ${code}`;

/** A TypeScript service of tools/, and the line of its standard output that says it is up. */
interface Service {
  name: string;
  script: string;
  args: string[];
  readyLine: RegExp;
  env?: NodeJS.ProcessEnv;
}

interface ServiceRun {
  /** Resolves once the service said it is up; rejects with a `StoppedEarly` when it ended before that. */
  ready: Promise<void>;
  /** Resolves with how it ended. */
  exited: Promise<string>;
}

/** A service that ended before it said it was ready. */
class StoppedEarly extends Error {
  constructor(
    readonly service: string,
    how: string,
  ) {
    super(`${service} stopped before it was ready (${how})`);
  }
}

/**
 * Starts a TypeScript service of tools/; its lines go to the console under its name. `ready` resolves once
 * it prints a line matching `readyLine` on its standard output: its error output never counts, so a failure
 * message that happens to name the service cannot pass for its start.
 */
function launch({ name, script, args, readyLine, env = process.env }: Service): ServiceRun {
  const child = spawn(binPath('tsx'), [script, ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  services.add(child);
  let started = false;
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => resolve(describeExit(code, signal)));
    child.once('error', (err) => resolve(err.message));
  }).finally(() => services.delete(child));
  const ready = new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(`[${name}] ${line}`);
      if (!started && readyLine.test(line)) {
        started = true;
        resolve();
      }
    });
    readline.createInterface({ input: child.stderr }).on('line', (line) => console.log(`[${name}] ${line}`));
    void exited.then((how) => reject(new StoppedEarly(name, how)));
  });
  return { ready, exited };
}

/**
 * A service the app cannot do without: started once (a failure to start is the caller's), then started again
 * whenever it stops, while the page stays served. `onBack` runs after each restart.
 */
async function supervise(service: Service, onBack: () => Promise<void> = async () => {}): Promise<void> {
  let run = launch(service);
  await run.ready;
  void (async () => {
    let upSince = Date.now();
    let inARow = 0;
    for (;;) {
      const how = await run.exited;
      if (stopping) return;
      if (Date.now() - upSince >= steadyMs) inARow = 0;
      if (inARow === maxRestartsInARow) {
        console.error(`${service.name} stopped (${how}) ${maxRestartsInARow + 1} times in a row; giving up.`);
        stop(1);
        return;
      }
      inARow += 1;
      console.log(`${service.name} stopped (${how}); starting it again (${inARow} of ${maxRestartsInARow} in a row)…`);
      await sleep(Math.min(250 * 2 ** inARow, 5000));
      if (stopping) return;
      run = launch(service);
      upSince = Date.now();
      try {
        await run.ready;
        await onBack();
        console.log(`${service.name} is back.`);
      } catch (err) {
        console.log((err as Error).message);
      }
    }
  })();
}

/**
 * The link of a local free server on the installed core; null (and a line saying why) when it cannot start.
 * It is a stand-in: when it stops later, it ends alone, with a line, and the rest keeps running.
 */
async function startFreeServer(core: string, ownDir: string): Promise<string | null> {
  const linkFile = path.join(ownDir, 'free-server-link');
  const run = launch({
    name: 'free-server',
    script: 'tools/desktop-tunnel/free_server_main.ts',
    args: ['--link-file', linkFile],
    readyLine: /^local free server /,
    env: { ...process.env, VELT_TUNNEL_CORE: core },
  });
  try {
    await run.ready;
    const link = await fs.readFile(linkFile, 'utf8');
    void run.exited.then((how) => {
      if (!stopping)
        console.log(
          `The local free server stopped (${how}); connecting to "nl-ams-1" fails until npm start runs again.`,
        );
    });
    return link;
  } catch (err) {
    console.log(
      `The local free server did not start (${(err as Error).message}); the free server keeps its usual link.`,
    );
    return null;
  }
}

/** The account service, answering browsers only for the pages at `webUrl`, under both names of this machine. */
function startAccountService(webUrl: string, freeLink: string | null): Promise<void> {
  // The service allows the web build's port under both names by itself.
  const env: NodeJS.ProcessEnv = { ...process.env, VELT_WEB_PORT: new URL(webUrl).port || '80' };
  // The link carries the server's user id: through the environment, not the process list.
  if (freeLink) env.VELT_ACCOUNT_API_FREE_LINK = freeLink;
  return supervise({
    name: 'account-api',
    script: 'tools/account-api/main.ts',
    args: ['--port', String(apiPort)],
    readyLine: /listening at/,
    env,
  });
}

/**
 * The companion, allowed to the page this server serves; resolves once its address and token are known.
 * `probeUrl`, unless the environment names one, is what its tunnels must reach to count as up.
 */
async function startCompanion(webUrl: string, core: string, ownDir: string, probeUrl: string | null): Promise<void> {
  // Its own private file, read only here; the page asks this server's route for what it holds.
  const infoFile = path.join(ownDir, 'companion-info.json');
  const { port } = new URL(webUrl);
  // A restarted companion has a new token: the page finds it through the same address.
  const readInfo = async () => {
    tunnelInfo = JSON.parse(await fs.readFile(infoFile, 'utf8'));
  };
  await supervise(
    {
      name: 'desktop-tunnel',
      script: 'tools/desktop-tunnel/main.ts',
      args: ['--origin', webUrl, '--origin', `http://localhost:${port}`, '--info-file', infoFile],
      readyLine: /listening at/,
      env: {
        ...process.env,
        VELT_TUNNEL_CORE: core,
        ...(probeUrl && !process.env.VELT_TUNNEL_PROBE_URL ? { VELT_TUNNEL_PROBE_URL: probeUrl } : {}),
      },
    },
    readInfo,
  );
  await readInfo();
}

async function startCompanionOrSay(
  webUrl: string,
  core: string,
  ownDir: string,
  probeUrl: string | null,
): Promise<boolean> {
  try {
    await startCompanion(webUrl, core, ownDir, probeUrl);
    return true;
  } catch (err) {
    console.log(
      `The desktop tunnel did not start (${(err as Error).message}); no tunnel can be made here, and the free server's connect says so.`,
    );
    return false;
  }
}

async function listenWeb(): Promise<StaticServer> {
  const serve = (port: number) => serveStatic(distDir, { port, routes: desktopTunnelRoute(() => tunnelInfo) });
  try {
    return await serve(preferredWebPort);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    console.log(`Port ${preferredWebPort} is taken; using another one.`);
    return serve(await freePort());
  }
}

async function main(): Promise<void> {
  try {
    const ownDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-start-'));
    privateDir = ownDir;
    if (coreSetting && !core)
      console.log(`VELT_TUNNEL_CORE names "${coreSetting}", which is not a program here, so no tunnel can be made.`);
    else if (!core)
      console.log(
        `No proxy core (xray or v2ray) is installed, so no tunnel can be made; to connect for real: ${coreInstallHint}`,
      );
    // The web port is taken first: the account service and the companion must know the address its pages come from.
    const web = await listenWeb();
    webServer = web;
    console.log('Starting the account service and building the web app…');
    const freeLink = givenFreeLink ?? (core ? await startFreeServer(core, ownDir) : null);
    await Promise.all([
      startAccountService(web.url, freeLink),
      exportWeb({ apiBaseUrl, outDir: distDir, signal: building.signal }),
    ]);
    // The local free server reaches this machine only, and the account service works without the internet.
    const probeUrl = givenFreeLink === undefined && freeLink !== null ? `${apiBaseUrl}/` : null;
    const companion = core ? await startCompanionOrSay(web.url, core, ownDir, probeUrl) : false;
    console.log('');
    console.log(`  Velt VPN is running. Open ${web.url} in a browser.`);
    console.log(`  Account service: ${apiBaseUrl}   (Ctrl-C stops everything)`);
    if (companion)
      console.log(
        `  Connections run for real through ${core}; the SOCKS proxy is 127.0.0.1:${localSocksPort} once connected.`,
      );
    console.log('');
  } catch (err) {
    console.error(`npm start: ${(err as Error).message}`);
    if (err instanceof StoppedEarly && err.service === 'account-api') {
      console.error(`Is something else using port ${apiPort}? The account service needs it.`);
    }
    stop(1);
  }
}

process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));
void main();
