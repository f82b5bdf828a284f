// `npm start`: the local account service on port 8443 and the web build of the app beside it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { binPath, exportWeb, freePort, repoRoot, serveStatic } from './web_support.mjs';

const apiPort = 8443;
const apiBaseUrl = `http://127.0.0.1:${apiPort}`;
const preferredWebPort = Number(process.env.VELT_WEB_PORT ?? 8081);
const distDir = path.join(repoRoot, 'dist');

let apiProcess = null;
let webServer = null;
let stopping = false;
const building = new AbortController();

function stop(code) {
  if (stopping) return;
  stopping = true;
  building.abort();
  const done = () => process.exit(code);
  if (apiProcess && apiProcess.exitCode === null) {
    apiProcess.once('exit', done);
    apiProcess.kill('SIGTERM');
    setTimeout(done, 3000).unref();
  } else {
    done();
  }
  void webServer?.close();
}

/**
 * Starts the account service and resolves once it says where it listens. It answers browsers only for the
 * pages at `webUrl`, under both names of this machine.
 */
function startAccountService(webUrl) {
  const { port } = new URL(webUrl);
  const origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const args = [
    'tools/account-api/main.ts',
    '--port',
    String(apiPort),
    ...origins.flatMap((o) => ['--allow-origin', o]),
  ];
  return new Promise((resolve, reject) => {
    apiProcess = spawn(binPath('tsx'), args, {
      cwd: repoRoot,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let ready = false;
    for (const stream of [apiProcess.stdout, apiProcess.stderr]) {
      readline.createInterface({ input: stream }).on('line', (line) => {
        console.log(`[account-api] ${line}`);
        if (!ready && line.includes('listening at')) {
          ready = true;
          resolve();
        }
      });
    }
    apiProcess.on('error', reject);
    apiProcess.on('exit', (code, signal) => {
      if (!ready)
        reject(new Error(`the account service stopped before it was ready (${signal ?? `exit code ${code}`})`));
      else if (!stopping) {
        console.error(`The account service stopped (${signal ?? `exit code ${code}`}).`);
        stop(1);
      }
    });
  });
}

async function listenWeb() {
  try {
    return await serveStatic(distDir, { port: preferredWebPort });
  } catch (err) {
    if (err.code !== 'EADDRINUSE') throw err;
    console.log(`Port ${preferredWebPort} is taken; using another one.`);
    return serveStatic(distDir, { port: await freePort() });
  }
}

process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));

try {
  // The web port is taken first: the account service must know the address its pages come from.
  webServer = await listenWeb();
  console.log('Starting the account service and building the web app…');
  await Promise.all([
    startAccountService(webServer.url),
    exportWeb({ apiBaseUrl, outDir: distDir, signal: building.signal }),
  ]);
  console.log('');
  console.log(`  Velt VPN is running. Open ${webServer.url} in a browser.`);
  console.log(`  Account service: ${apiBaseUrl}   (Ctrl-C stops both)`);
  console.log('');
} catch (err) {
  console.error(`npm start: ${err.message}`);
  if (String(err.message).includes('before it was ready')) {
    console.error(`Is something else using port ${apiPort}? The account service needs it.`);
  }
  stop(1);
}
