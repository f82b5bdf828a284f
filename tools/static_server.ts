// A small static server for the web export: the single-page fallback, gzip, and extra routes its caller
// answers itself (the desktop tunnel's address for the page).
import { createReadStream, promises as fs } from 'node:fs';
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

import {
  desktopTunnelInfoPath,
  type DesktopTunnelInfo,
} from '../packages/tunvek/src/platform_interface/desktop_tunnel_wire';

export interface StaticServer {
  /** http://host:port */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Answers one path in place of a file. `ownHosts` gives the Host values that name this server, for a route
 * that must turn away a foreign name rebound to its address.
 */
export type Route = (req: IncomingMessage, res: ServerResponse, ownHosts: () => string[]) => void | Promise<void>;

export interface StaticServerOptions {
  port?: number;
  host?: string;
  /** Decoded paths answered by a route of their own. */
  routes?: Readonly<Record<string, Route>>;
}

const contentTypes: Readonly<Record<string, string>> = {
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
function gzipCache(): (file: string) => Promise<Buffer> {
  const made = new Map<string, Promise<Buffer>>();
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

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
}

async function regularFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The route that hands the page the companion's address and token (`info` gives them, or null while none
 * runs), for the page this server served and nobody else: browsers keep other origins from reading the
 * answer, and the Host check turns away a foreign name rebound to this address.
 */
export function desktopTunnelRoute(
  info: () => DesktopTunnelInfo | null | Promise<DesktopTunnelInfo | null>,
): Record<string, Route> {
  return {
    [desktopTunnelInfoPath]: async (req, res, ownHosts) => {
      const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };
      if (!ownHosts().includes(req.headers.host ?? '')) {
        res.writeHead(403, headers).end('{"error":"not this server"}');
        return;
      }
      const found = await info();
      if (!found) res.writeHead(404, headers).end('{"error":"no desktop tunnel"}');
      else res.writeHead(200, headers).end(JSON.stringify({ url: found.url, token: found.token }));
    },
  };
}

/**
 * Serves `root` read-only. A path with no such file gets index.html, so routes such as "/login" load the
 * app, which then reads the path itself; a missing asset (a path with an extension) stays a 404.
 */
export function serveStatic(
  root: string,
  { port = 0, host = '127.0.0.1', routes = {} }: StaticServerOptions = {},
): Promise<StaticServer> {
  const base = path.resolve(root);
  const gzipOf = gzipCache();
  const ownHosts = () => {
    const { port: bound } = server.address() as AddressInfo;
    return [`${host}:${bound}`, `localhost:${bound}`];
  };
  const server = http.createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const route = Object.hasOwn(routes, pathname) ? routes[pathname] : undefined;
    if (route) {
      await route(req, res, ownHosts);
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
    const headers: OutgoingHttpHeaders = {
      'Content-Type': type,
      'Cache-Control': cache,
      'X-Content-Type-Options': 'nosniff',
    };
    if (compressible.has(path.extname(file).toLowerCase())) {
      headers.Vary = 'Accept-Encoding';
      if (acceptsGzip(req)) {
        let body: Buffer;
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
      const address = server.address() as AddressInfo;
      resolve({
        url: `http://${host}:${address.port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
