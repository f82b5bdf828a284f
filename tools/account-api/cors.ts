import type { IncomingMessage } from 'node:http';

import type { Reply } from './reply';

/** The two forms a browser shows the web build under on this machine. */
export function webOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** An origin as a browser sends it: scheme, host and port only, lower case, no default port. */
export function normaliseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an origin such as http://127.0.0.1:8081`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === 'null') {
    throw new Error(`"${text}" is not an http or https origin`);
  }
  return url.origin;
}

const preflightHeaders: Record<string, string> = {
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

/** CORS permission for the web build's pages, and for no other page. */
export class CorsPolicy {
  private readonly allowed: Set<string>;

  constructor(origins: readonly string[]) {
    this.allowed = new Set(origins.map(normaliseOrigin));
  }

  /** The headers that let the requesting page read the answer; none for a page that is not one of ours. */
  headersFor(req: IncomingMessage): Record<string, string> | null {
    const origin = req.headers.origin;
    return origin !== undefined && this.allowed.has(origin) ? { 'Access-Control-Allow-Origin': origin } : null;
  }

  /** The answer to an OPTIONS request. */
  preflight(req: IncomingMessage): Reply {
    if (req.headers.origin === undefined) return { status: 204, headers: { Allow: 'GET, POST, OPTIONS' } };
    if (!this.headersFor(req)) return { status: 403, body: { error: 'Запросы с этой страницы не разрешены' } };
    return {
      status: 204,
      headers: {
        ...preflightHeaders,
        // A public page asking to reach this machine gets that only when it is one of ours.
        ...(req.headers['access-control-request-private-network']
          ? { 'Access-Control-Allow-Private-Network': 'true' }
          : {}),
      },
    };
  }
}
