import { decodeBody } from './body_decoding';
import { HttpTimeoutError, type HttpClient, type HttpRequestOptions, type HttpResponse } from './http_client';

/** The part of `fetch` the client uses; tests hand in their own. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * `HttpClient` over the platform `fetch`. The time-out covers the whole exchange, body included,
 * and does not rely on the platform honouring the abort signal.
 */
export class FetchHttpClient implements HttpClient {
  private readonly _fetch: FetchFunction;

  constructor(fetchFunction?: FetchFunction) {
    this._fetch = fetchFunction ?? ((url, init) => fetch(url, init));
  }

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this._send(url, { method: 'GET', headers: { ...options.headers } }, options.timeoutMs);
  }

  post(url: string, body: string, options: HttpRequestOptions): Promise<HttpResponse> {
    // A string body goes out as UTF-8.
    return this._send(url, { method: 'POST', headers: { ...options.headers }, body }, options.timeoutMs);
  }

  private async _send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new HttpTimeoutError(timeoutMs));
      }, timeoutMs);
    });
    const exchange = (async () => {
      const response = await this._fetch(url, { ...init, signal: controller.signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body: decodeBody(bytes, headers['content-type'] ?? null) };
    })();
    // Once the time-out has won, a late failure of the aborted exchange is nobody's concern.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
