import type { HttpClient, HttpRequestOptions, HttpResponse } from '../platform/http_client';

export interface RecordedRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  readonly timeoutMs: number;
}

/** What a scripted answer may be: a response, or a function that gives one or throws. */
export type ScriptedAnswer =
  Partial<HttpResponse> | ((request: RecordedRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>);

/**
 * An HTTP layer for tests that answers by path, in order, and records every request. A request
 * with no answer left fails the test loudly.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly _answers = new Map<string, ScriptedAnswer[]>();

  answer(path: string, ...answers: ScriptedAnswer[]): this {
    this._answers.set(path, [...(this._answers.get(path) ?? []), ...answers]);
    return this;
  }

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this._respond({
      method: 'GET',
      url,
      headers: { ...options.headers },
      body: null,
      timeoutMs: options.timeoutMs,
    });
  }

  post(url: string, body: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this._respond({ method: 'POST', url, headers: { ...options.headers }, body, timeoutMs: options.timeoutMs });
  }

  paths(): string[] {
    return this.requests.map((request) => new URL(request.url).pathname);
  }

  private async _respond(request: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const path = new URL(request.url).pathname;
    const queue = this._answers.get(path);
    const next = queue?.shift();
    if (next === undefined) throw new Error(`unexpected request ${request.method} ${path}`);
    const answer = typeof next === 'function' ? await next(request) : next;
    return { status: 200, headers: { 'content-type': 'application/json' }, body: '{}', ...answer };
  }
}

/** A JSON answer. */
export function json(status: number, body: unknown): Partial<HttpResponse> {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}
