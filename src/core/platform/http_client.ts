import { AppError } from '../utils/app_error';

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded by its declared charset, else UTF-8 for JSON content types, else Latin-1. */
  readonly body: string;
}

export interface HttpRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** The request fails with `HttpTimeoutError` when it has not completed in time. */
  readonly timeoutMs: number;
}

export interface HttpClient {
  get(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
  /** The body is sent as UTF-8. */
  post(url: string, body: string, options: HttpRequestOptions): Promise<HttpResponse>;
}

export class HttpTimeoutError extends AppError {
  constructor(readonly timeoutMs: number) {
    super(`request timed out after ${timeoutMs} ms`);
  }
}
