// Pieces shared by `npm start` and the browser tests: the static web export, a small static server with
// the single-page fallback, free ports and finding the system's Chromium.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

import { captureHomeSnapshot, withHomeSnapshot } from './home_snapshot.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function binPath(name) {
  return path.join(repoRoot, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
}

/** A port that was free a moment ago on the loopback interface: `preferred` when it is, else any. */
export async function freePort(host = '127.0.0.1', preferred = 0) {
  if (preferred !== 0) {
    try {
      return await listenOnce(host, preferred);
    } catch {
      // taken: fall through to any free port
    }
  }
  return listenOnce(host, 0);
}

function listenOnce(host, port) {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, host, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Whether any script of the export carries `text`. */
async function bundleContains(outDir, text) {
  const scripts = path.join(outDir, '_expo', 'static', 'js', 'web');
  for (const name of await fs.readdir(scripts)) {
    if (name.endsWith('.js') && (await fs.readFile(path.join(scripts, name), 'utf8')).includes(text)) return true;
  }
  return false;
}

/**
 * Builds the static web app into `outDir` with the account API address inlined. Expo's own output is
 * kept back and shown only when the build fails, so the caller's console stays readable.
 *
 * Metro's transform cache does not notice a changed EXPO_PUBLIC_ variable and would hand back a bundle
 * with the address of an earlier build, so each address gets a cache of its own (Metro keeps it under
 * the temporary folder); so does each set of extra build variables in `env`. A one-off address should
 * bring its own throwaway `cacheDir`.
 */
export async function exportWeb({ apiBaseUrl, outDir, verbose = false, signal, cacheDir: givenCacheDir, env = {} }) {
  const cacheDir =
    givenCacheDir ??
    path.join(
      repoRoot,
      'node_modules',
      '.cache',
      'velt-web-build',
      createHash('sha256')
        .update(Object.keys(env).length === 0 ? apiBaseUrl : apiBaseUrl + JSON.stringify(env))
        .digest('hex')
        .slice(0, 16),
    );
  await fs.mkdir(cacheDir, { recursive: true });
  await new Promise((resolve, reject) => {
    const child = spawn(binPath('expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...env,
        EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        TMPDIR: cacheDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
    });
    let output = '';
    const collect = (chunk) => {
      output += chunk;
      if (verbose) process.stdout.write(chunk);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `expo export failed (${signal ?? `exit code ${code}`}):\n${output.split('\n').slice(-40).join('\n')}`,
          ),
        );
    });
  });
  if (!(await bundleContains(outDir, apiBaseUrl))) {
    throw new Error(`the web build in ${outDir} does not carry the account API address ${apiBaseUrl}`);
  }
  await preloadTextFonts(outDir);
  await drawHomeScreen(outDir, verbose);
}

/**
 * Puts the app's first frame into the page (see home_snapshot.mjs), taken from this very build in the
 * system's Chromium. The page works without it, only blank until the bundle draws, so a Chromium that is
 * missing or will not start costs the drawing and not the build.
 */
async function drawHomeScreen(outDir, verbose) {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('web build: no Chromium to take the home screen with; the page starts blank until the app draws');
    return;
  }
  const indexFile = path.join(outDir, 'index.html');
  const html = await fs.readFile(indexFile, 'utf8');
  const web = await serveStatic(outDir);
  let browser = null;
  let snapshot;
  try {
    const { chromium } = await import('playwright-core');
    browser = await launchChromium(chromium, chromiumPath);
    snapshot = await captureHomeSnapshot(browser, `${web.url}/`);
  } catch (err) {
    const reason = String(err?.message ?? err).split('\n')[0];
    console.log(`web build: the home screen could not be taken (${reason}); the page starts blank until the app draws`);
    return;
  } finally {
    await browser?.close();
    await web.close();
  }
  if (snapshot === null) {
    if (verbose) console.log('web build: the app does not open on its home screen; the page carries no drawing of it');
    return;
  }
  await fs.writeFile(indexFile, withHomeSnapshot(html, snapshot));
}

/** Every file under `dir` (relative, with forward slashes) whose name `test` accepts. */
async function filesUnder(dir, test, prefix = '') {
  const found = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const relative = `${prefix}${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesUnder(path.join(dir, entry.name), test, `${relative}/`)));
    else if (test(entry.name)) found.push(relative);
  }
  return found;
}

/**
 * The first frame waits for the text faces, which the bundle only asks for once it has run; announced in
 * the page itself they download beside the bundle instead of after it. `crossorigin` because fonts are
 * always fetched in CORS mode, and a preload made without it would not be used.
 */
async function preloadTextFonts(outDir) {
  const fonts = await filesUnder(path.join(outDir, 'assets'), (name) => /^JetBrainsMono_.*\.ttf$/.test(name));
  if (fonts.length === 0) throw new Error(`the web build in ${outDir} has no JetBrains Mono faces to preload`);
  const indexFile = path.join(outDir, 'index.html');
  const html = await fs.readFile(indexFile, 'utf8');
  const links = fonts
    .sort()
    .map((font) => `    <link rel="preload" href="/assets/${font}" as="font" type="font/ttf" crossorigin />\n`)
    .join('');
  if (!html.includes('</head>')) throw new Error(`${indexFile} has no </head> to announce the faces in`);
  await fs.writeFile(indexFile, html.replace('</head>', `\n${links}  </head>`));
}

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Text and font files shrink to a third or less; images are compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.ttf', '.otf', '.txt', '.ico']);

const gzipped = promisify(gzip);

/**
 * Each file's gzip form, made once per server: the files of an export never change under a running
 * server, and the bundle alone is most of what the first load waits for.
 */
function gzipCache() {
  const made = new Map();
  return (file) => {
    let body = made.get(file);
    if (body === undefined) {
      body = fs.readFile(file).then((bytes) => gzipped(bytes, { level: 9 }));
      body.catch(() => made.delete(file));
      made.set(file, body);
    }
    return body;
  };
}

function acceptsGzip(req) {
  return /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
}

async function regularFile(file) {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Where the page asks for the desktop tunnel companion (tunvek's desktop_tunnel_wire.ts names the same path). */
const desktopTunnelInfoPath = '/desktop-tunnel.json';

/**
 * The companion's address and token, for the page this server served and nobody else: browsers keep other
 * origins from reading the answer, and the Host check turns away a foreign name rebound to this address.
 */
async function answerDesktopTunnel(req, res, desktopTunnel, ownHosts) {
  const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };
  if (!ownHosts().includes(req.headers.host ?? '')) {
    res.writeHead(403, headers).end('{"error":"not this server"}');
    return;
  }
  const info = await desktopTunnel();
  if (!info) res.writeHead(404, headers).end('{"error":"no desktop tunnel"}');
  else res.writeHead(200, headers).end(JSON.stringify({ url: info.url, token: info.token }));
}

/**
 * Serves `root` read-only. A path with no such file gets index.html, so routes such as "/login" load the
 * app, which then reads the path itself; a missing asset (a path with an extension) stays a 404.
 * `desktopTunnel`, when given, is asked for the running companion's { url, token } (or null).
 */
export function serveStatic(root, { port = 0, host = '127.0.0.1', desktopTunnel = null } = {}) {
  const base = path.resolve(root);
  const gzipOf = gzipCache();
  const ownHosts = () => {
    const { port: bound } = server.address();
    return [`${host}:${bound}`, `localhost:${bound}`];
  };
  const server = http.createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (desktopTunnel && pathname === desktopTunnelInfoPath) {
      await answerDesktopTunnel(req, res, desktopTunnel, ownHosts);
      return;
    }
    // Resolved against the root and checked, so "/../" can never leave the folder.
    let file = path.resolve(base, `.${path.posix.normalize(pathname)}`);
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!(await regularFile(file))) {
      if (path.extname(pathname) !== '' && !pathname.endsWith('.html')) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      file = path.join(base, 'index.html');
    }
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Bundles carry a content hash in their names; the page itself must always be fetched fresh.
    const cache = file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable';
    const headers = { 'Content-Type': type, 'Cache-Control': cache, 'X-Content-Type-Options': 'nosniff' };
    if (compressible.has(path.extname(file).toLowerCase())) {
      headers.Vary = 'Accept-Encoding';
      if (acceptsGzip(req)) {
        let body;
        try {
          body = await gzipOf(file);
        } catch {
          res.writeHead(500).end();
          return;
        }
        res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve({
        url: `http://${host}:${address.port}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of `program` on PATH, or null. */
export function findOnPath(program, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** `program` as a path (when it has a slash) or a name on PATH, as its full path; null when it cannot run. */
export function findProgram(program, env = process.env) {
  if (program.includes(path.sep)) return executable(program) ? path.resolve(program) : null;
  return findOnPath(program, env);
}

/** The Chromium to drive: CHROMIUM_PATH when set, else `chromium` on PATH; null when there is none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? path.resolve(env.CHROMIUM_PATH) : null;
  return findOnPath('chromium', env);
}

/** Runs a command with the console attached; resolves with its exit code (a signal counts as 1). */
export function runAttached(command, args, options = {}) {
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
export function launchChromium(chromium, executablePath) {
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
