/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { UnsupportedCharsetError } from './body_decoding';
import { FetchHttpClient, type FetchFunction } from './fetch_http_client';
import { HttpTimeoutError } from './http_client';
import { nodeFetch } from '../testing/node_fetch';

/**
 * Numbers are sent as the exact bytes, a string as its UTF-8 encoding. Without `contentType` the
 * answer carries no such header.
 */
interface Served {
  readonly contentType?: string;
  readonly bytes: number[] | string;
}

const served: Record<string, Served> = {
  '/json-utf8': { contentType: 'application/json', bytes: '{"error":"Пароль неверный"}' },
  '/json-latin1': { contentType: 'application/json; charset=ISO-8859-1', bytes: [0x22, 0x63, 0x61, 0x66, 0xe9, 0x22] },
  '/problem-json': { contentType: 'application/problem+json', bytes: 'ключ' },
  '/quoted-charset': { contentType: 'text/plain; charset="utf-8"', bytes: 'ключ' },
  '/plain-no-charset': { contentType: 'text/plain', bytes: [0x63, 0xc3, 0xa9] },
  '/no-content-type': { bytes: [0xe9, 0xff] },
  // The WHATWG decoders read "latin1" as windows-1252, where 0x80 is the euro sign.
  '/latin1-high': { contentType: 'text/plain; charset=latin1', bytes: [0x80, 0xe9] },
  '/json-bad-utf8': { contentType: 'application/json', bytes: [0x7b, 0xc3, 0x28, 0x7d] },
  '/unknown-charset': { contentType: 'text/plain; charset=x-made-up', bytes: 'a' },
};

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Sends back what arrived, so a test can check the request as the server saw it. The 201 and
    // the extra header check the way back.
    if (req.url === '/echo') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        res.writeHead(201, { 'Content-Type': 'application/json', 'X-Request-Id': 'r-1' });
        // The chunks are joined before decoding, since a chunk boundary may fall inside a
        // multi-byte character.
        const body = Buffer.concat(chunks);
        res.end(
          JSON.stringify({
            method: req.method,
            headers: req.headers,
            body: body.toString('utf8'),
            length: body.length,
          }),
        );
      });
      return;
    }
    const entry = served[req.url ?? ''];
    if (entry === undefined) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"error":"нет"}');
      return;
    }
    if (entry.contentType !== undefined) res.setHeader('Content-Type', entry.contentType);
    else res.removeHeader('Content-Type');
    res.end(typeof entry.bytes === 'string' ? Buffer.from(entry.bytes, 'utf8') : Buffer.from(entry.bytes));
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and one kept alive could hold it up, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = () => new FetchHttpClient(nodeFetch);

describe('FetchHttpClient against a local server', () => {
  test.each([
    ['JSON without a charset is UTF-8', '/json-utf8', '{"error":"Пароль неверный"}'],
    ['a declared charset wins over the JSON default', '/json-latin1', '"café"'],
    ['a +json type counts as JSON', '/problem-json', 'ключ'],
    ['a quoted charset is read', '/quoted-charset', 'ключ'],
    ['another type without a charset is Latin-1', '/plain-no-charset', 'cÃ©'],
    ['no Content-Type at all is Latin-1', '/no-content-type', 'éÿ'],
    ['a declared Latin-1 is the real Latin-1', '/latin1-high', '\u0080é'],
  ])('%s', async (_label, path, expected) => {
    const response = await client().get(base + path, { timeoutMs: 5000 });
    expect(response.status).toBe(200);
    // For `/plain-no-charset` three bytes come back as the three characters `cÃ©`; read as UTF-8,
    // the last two bytes would make one character.
    expect(response.body).toBe(expected);
  });

  test.each([
    ['malformed UTF-8', '/json-bad-utf8', TypeError],
    ['an unknown charset', '/unknown-charset', UnsupportedCharsetError],
  ])('%s fails the request', async (_label, path, kind) => {
    // Both paths answer with status 200, so the failure has to come from decoding the body. In
    // `/json-bad-utf8` the byte 0xc3 needs a continuation byte after it, and 0x28 is not one.
    await expect(client().get(base + path, { timeoutMs: 5000 })).rejects.toBeInstanceOf(kind);
  });

  test('POST sends the text as UTF-8 with the given headers; status and lower-cased headers come back', async () => {
    const response = await client().post(base + '/echo', '{"email":"я@пример.рф"}', {
      headers: { 'Content-Type': 'application/json' },
      timeoutMs: 5000,
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-request-id']).toBe('r-1');
    const echoed = JSON.parse(response.body);
    expect(echoed.method).toBe('POST');
    expect(echoed.headers['content-type']).toBe('application/json');
    expect(echoed.body).toBe('{"email":"я@пример.рф"}');
    // The text has 23 characters, 9 of them Cyrillic letters of two bytes each, so 32 bytes must
    // arrive. A length counted in characters would cut the body short.
    expect(echoed.length).toBe(Buffer.byteLength('{"email":"я@пример.рф"}', 'utf8'));
  });

  test('an error status is an answer, not a failure', async () => {
    const response = await client().get(base + '/missing', { headers: { Authorization: 'Bearer x' }, timeoutMs: 5000 });
    expect(response).toMatchObject({ status: 404, body: '{"error":"нет"}' });
  });
});

describe('FetchHttpClient time-out', () => {
  afterEach(() => jest.useRealTimers());

  test('gives HttpTimeoutError and aborts the exchange, even when the platform ignores the abort', async () => {
    jest.useFakeTimers();
    const signals: AbortSignal[] = [];
    // Keeps the signal for the checks below and returns a promise that never settles, even on
    // abort, so only the client's own timer can end the call.
    const hanging: FetchFunction = (_url, init) => {
      signals.push(init.signal as AbortSignal);
      return new Promise<Response>(() => undefined);
    };
    const pending = new FetchHttpClient(hanging).get('https://api.example/auth/me', { timeoutMs: 10_000 });
    // Both handlers are attached before the clock moves, so the rejection is never unhandled, and
    // an unexpected answer shows up as the text `answered`.
    const outcome = pending.then(
      () => 'answered',
      (error: unknown) => error,
    );
    // One millisecond short of the limit nothing may be aborted yet; the next one reaches 10,000.
    // Nothing is awaited before `signals[0]` is read, so `get` must call the fetch function
    // synchronously.
    jest.advanceTimersByTime(9_999);
    expect(signals[0].aborted).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).timeoutMs).toBe(10_000);
    expect(signals[0].aborted).toBe(true);
  });

  test('a slow body counts against the same time-out', async () => {
    jest.useFakeTimers();
    // Status and headers come at once but the body never does, so a timer cleared on the arrival
    // of the headers would leave this request hanging.
    const slowBody: FetchFunction = async () =>
      ({
        status: 200,
        headers: new Headers(),
        arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined),
      }) as unknown as Response;
    const outcome = new FetchHttpClient(slowBody)
      .get('https://api.example/x', { timeoutMs: 5_000 })
      .catch((e: unknown) => e);
    // The async variant also lets promise callbacks run, so the client can move on from the
    // headers to reading the body while the fake clock advances.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
  });
});
