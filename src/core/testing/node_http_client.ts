import http from 'node:http';

import { decodeBody } from '../platform/body_decoding';
import { HttpTimeoutError, type HttpClient, type HttpRequestOptions, type HttpResponse } from '../platform/http_client';

/**
 * `HttpClient` over node:http for tests against the local account service: the Expo test setup replaces the
 * global `fetch`. Records every request so a test can count them.
 */
export class NodeHttpClient implements HttpClient {
  readonly requests: { method: string; url: string; headers: Readonly<Record<string, string>> }[] = [];

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this._send('GET', url, undefined, options);
  }

  post(url: string, body: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this._send('POST', url, body, options);
  }

  private _send(
    method: string,
    url: string,
    body: string | undefined,
    options: HttpRequestOptions,
  ): Promise<HttpResponse> {
    const headers = { ...options.headers };
    this.requests.push({ method, url, headers });
    return new Promise((resolve, reject) => {
      const request = http.request(url, { method, headers, timeout: options.timeoutMs }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const lowered: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) lowered[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          const bytes = new Uint8Array(Buffer.concat(chunks));
          resolve({
            status: response.statusCode ?? 0,
            headers: lowered,
            body: decodeBody(bytes, lowered['content-type'] ?? null),
          });
        });
        response.on('error', reject);
      });
      request.on('timeout', () => request.destroy(new HttpTimeoutError(options.timeoutMs)));
      request.on('error', reject);
      request.end(body);
    });
  }
}
