// `npm start`: the local account service on port 8443 and the web build of the app beside it. Where a proxy
// core is installed, also the desktop tunnel companion (the app's native side, for real) and a local free
// server whose link the account service hands out; without one, connections are simulated.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';

import { binPath, exportWeb, findOnPath, freePort, repoRoot, serveStatic } from './web_support.mjs';

const apiPort = 8443;
const apiBaseUrl = `http://127.0.0.1:${apiPort}`;
const preferredWebPort = Number(process.env.VELT_WEB_PORT ?? 8081);
const distDir = path.join(repoRoot, 'dist');

const { values: options } = parseArgs({ options: { 'free-server-link': { type: 'string' } } });
const givenFreeLink = options['free-server-link'] ?? process.env.VELT_ACCOUNT_API_FREE_LINK;
const core = process.env.VELT_TUNNEL_CORE || findOnPath('xray') || findOnPath('v2ray');

const services = [];
let webServer = null;
let tunnelInfo = null;
let privateDir = null;
let stopping = false;
const building = new AbortController();

function stop(code) {
  if (stopping) return;
  stopping = true;
  building.abort();
  const running = services.filter((child) => child.exitCode === null && child.signalCode === null);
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

/**
 * Starts a TypeScript service of tools/ and resolves once it prints a line matching `ready`; its lines go to
 * the console under its name.
 */
function startService(name, script, args, ready, env = process.env) {
  return new Promise((resolve, reject) => {
    const child = spawn(binPath('tsx'), [script, ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    services.push(child);
    let started = false;
    for (const stream of [child.stdout, child.stderr]) {
      readline.createInterface({ input: stream }).on('line', (line) => {
        console.log(`[${name}] ${line}`);
        if (!started && ready.test(line)) {
          started = true;
          resolve();
        }
      });
    }
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (!started) reject(new Error(`${name} stopped before it was ready (${signal ?? `exit code ${code}`})`));
      else if (!stopping) {
        console.error(`${name} stopped (${signal ?? `exit code ${code}`}).`);
        stop(1);
      }
    });
  });
}

/** The link of a local free server on the installed core; null (and a line saying why) when it cannot start. */
async function startFreeServer() {
  const linkFile = path.join(privateDir, 'free-server-link');
  try {
    await startService(
      'free-server',
      'tools/desktop-tunnel/free_server_main.ts',
      ['--link-file', linkFile],
      /free server/,
    );
    return await fs.readFile(linkFile, 'utf8');
  } catch (err) {
    console.log(`The local free server did not start (${err.message}); the free server keeps its usual link.`);
    return null;
  }
}

/** The account service, answering browsers only for the pages at `webUrl`, under both names of this machine. */
function startAccountService(webUrl, freeLink) {
  // The service allows the web build's port under both names by itself.
  const env = { ...process.env, VELT_WEB_PORT: new URL(webUrl).port || '80' };
  // The link carries the server's user id: through the environment, not the process list.
  if (freeLink) env.VELT_ACCOUNT_API_FREE_LINK = freeLink;
  return startService('account-api', 'tools/account-api/main.ts', ['--port', String(apiPort)], /listening at/, env);
}

/** The companion, allowed to the page this server serves; resolves once its address and token are known. */
async function startCompanion(webUrl) {
  const infoFile = path.join(privateDir, 'desktop-tunnel.json');
  const { port } = new URL(webUrl);
  await startService(
    'desktop-tunnel',
    'tools/desktop-tunnel/main.ts',
    ['--origin', webUrl, '--origin', `http://localhost:${port}`, '--info-file', infoFile],
    /listening at/,
  );
  tunnelInfo = JSON.parse(await fs.readFile(infoFile, 'utf8'));
}

async function startCompanionOrSay(webUrl) {
  try {
    await startCompanion(webUrl);
    return true;
  } catch (err) {
    console.log(`The desktop tunnel did not start (${err.message}); connections are simulated.`);
    return false;
  }
}

async function listenWeb() {
  const serve = (port) => serveStatic(distDir, { port, desktopTunnel: () => tunnelInfo });
  try {
    return await serve(preferredWebPort);
  } catch (err) {
    if (err.code !== 'EADDRINUSE') throw err;
    console.log(`Port ${preferredWebPort} is taken; using another one.`);
    return serve(await freePort());
  }
}

process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));

try {
  privateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-start-'));
  if (!core)
    console.log(
      'No proxy core (xray or v2ray) is installed, so connections are simulated; to connect for real: apt-get install v2ray',
    );
  // The web port is taken first: the account service and the companion must know the address its pages come from.
  webServer = await listenWeb();
  console.log('Starting the account service and building the web app…');
  const freeLink = givenFreeLink ?? (core ? await startFreeServer() : null);
  await Promise.all([
    startAccountService(webServer.url, freeLink),
    exportWeb({ apiBaseUrl, outDir: distDir, signal: building.signal }),
  ]);
  const companion = core ? await startCompanionOrSay(webServer.url) : false;
  console.log('');
  console.log(`  Velt VPN is running. Open ${webServer.url} in a browser.`);
  console.log(`  Account service: ${apiBaseUrl}   (Ctrl-C stops everything)`);
  if (companion)
    console.log(`  Connections run for real through ${core}; the SOCKS proxy is 127.0.0.1:10807 once connected.`);
  console.log('');
} catch (err) {
  console.error(`npm start: ${err.message}`);
  if (String(err.message).includes('account-api stopped before it was ready')) {
    console.error(`Is something else using port ${apiPort}? The account service needs it.`);
  }
  stop(1);
}
