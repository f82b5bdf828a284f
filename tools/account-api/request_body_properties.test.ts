/** @jest-environment node */
/**
 * Every malformed request body (not JSON, not an object, a required member missing or of the wrong type, huge
 * texts, deep nesting, a wrong content type, bytes that are not UTF-8) gets a 4xx with a JSON "error" text,
 * never a 5xx, and leaves the stored accounts, sessions and reset tokens as they were.
 */
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { checkAsyncProperty, propertyTimeoutMs } from '../../packages/tunvek/tests/fuzz/fuzz_harness';
import { startAccountApi, type AccountApi } from './server';

interface Answer {
  status: number;
  contentType: string;
  body: string;
}

/**
 * A null contentType sends no Content-Type header. The body is raw bytes, because some cases are
 * not valid UTF-8.
 */
interface BadRequest {
  route: string;
  contentType: string | null;
  body: Uint8Array;
  /** Shown instead of the body in a report: a huge or deeply nested one would drown it. */
  label?: string;
}

const requiredMembers: Record<string, readonly string[]> = {
  '/auth/login': ['email', 'password'],
  '/auth/register': ['email', 'password'],
  '/auth/refresh': ['refreshToken'],
  '/auth/forgot': ['email'],
  '/auth/logout': ['refreshToken'],
  '/auth/reset': ['token', 'password'],
};
const routes = Object.keys(requiredMembers);

let dataDir: string;
let api: AccountApi;
let database: Database.Database;

/**
 * Posts one request and collects the whole answer. Content-Length counts bytes, so readBody can
 * refuse a body over 16384 from the header alone. With agent false each call has its own
 * connection, so one that the server closes after a refusal is not reused for the next request.
 */
function send(request: BadRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'Content-Length': request.body.length };
    if (request.contentType !== null) headers['Content-Type'] = request.contentType;
    const req = http.request(api.baseUrl + request.route, { method: 'POST', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          contentType: res.headers['content-type'] ?? '',
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    // The server may answer a body that is too large before it has all of it and close: the answer counts.
    req.on('error', (error) => reject(error));
    req.end(request.body);
  });
}

/** Every stored row, read beside the server. */
function storedData(): string {
  // Rows are ordered by rowid so that equal contents give equal strings; without an order SQLite
  // promises none, and the comparison could fail on unchanged data.
  const tables = ['users', 'sessions', 'access_tokens', 'reset_tokens', 'settings'];
  return JSON.stringify(tables.map((table) => database.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()));
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * None of these gives a string at the top level, the one type requireString accepts, so whichever
 * value is drawn is refused in a required member.
 */
const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

const goodValue: Record<string, fc.Arbitrary<string>> = {
  email: fc.emailAddress(),
  password: fc.string({ minLength: 8, maxLength: 24 }),
  refreshToken: fc.base64String({ minLength: 4, maxLength: 44 }),
  token: fc.base64String({ minLength: 4, maxLength: 44 }),
};

/**
 * Texts that are the right type but still refused: an e-mail without "@" or with blanks or past 254
 * characters, a password too short or too long for a new one.
 */
const refusedText: Record<string, fc.Arbitrary<string>> = {
  email: fc.oneof(
    fc.string({ maxLength: 12 }).filter((s) => !s.includes('@')),
    fc.constantFrom('@', 'a@', '@b', ' @ ', 'a b@c.d', '\t\n'),
    fc.integer({ min: 250, max: 20_000 }).map((n) => `${'a'.repeat(n)}@example.ru`),
  ),
  password: fc.oneof(
    fc.string({ maxLength: 7 }),
    fc.integer({ min: 1025, max: 3000 }).map((n) => 'п'.repeat(n)),
  ),
};

/** An object whose members are right, wrong or missing, with at least one required member wrong or missing. */
const badMembers = (route: string): fc.Arbitrary<Record<string, unknown>> => {
  const required = requiredMembers[route];
  // Says whether a string can be refused for its content. Login takes a password of any length,
  // since it only calls requireString, and tokens have no format check, so on those a bad text
  // would not count as malformed.
  const canRefuseText = (member: string) =>
    member === 'email'
      ? route !== '/auth/logout'
      : member === 'password' && (route === '/auth/register' || route === '/auth/reset');
  return fc
    .tuple(
      fc.dictionary(
        fc.oneof(fc.constantFrom('__proto__', 'constructor', 'locale', 'user'), fc.string({ maxLength: 8 })),
        fc.jsonValue({ maxDepth: 2 }),
        { maxKeys: 4 },
      ),
      fc.tuple(...required.map((member) => fc.oneof(fc.constant(undefined), goodValue[member], wrongValue))),
      fc.nat(),
      fc.oneof(fc.constant<'missing'>('missing'), wrongValue, fc.constant<'refused text'>('refused text')),
    )
    .chain(([extra, values, pick, violation]) => {
      // The remainder maps any natural number to a member: for '/auth/login', a pick of 7 gives 7
      // % 2 = 1, so password is broken.
      const broken = required[pick % required.length];
      // Where no text is refused, the member is dropped instead, so the object stays bad. The
      // marker words cannot be confused with a drawn wrongValue, which is never a string.
      const brokenValue: fc.Arbitrary<unknown> =
        violation !== 'refused text'
          ? fc.constant(violation)
          : canRefuseText(broken)
            ? refusedText[broken]
            : fc.constant('missing');
      return brokenValue.map((value) => {
        const body: Record<string, unknown> = {};
        // Plain assignment to __proto__ would set the prototype of the object, and JSON.stringify
        // would then leave the key out. Defining it makes an own enumerable property that does
        // reach the server.
        for (const [key, member] of Object.entries(extra))
          Object.defineProperty(body, key, { value: member, enumerable: true, writable: true, configurable: true });
        required.forEach((member, i) => {
          if (values[i] !== undefined) body[member] = values[i];
        });
        // This comes last so that nothing drawn earlier, an extra key named email included, can
        // repair the broken member.
        if (value === 'missing') delete body[broken];
        else body[broken] = value;
        return body;
      });
    });
};

/**
 * Depth starts at 17 and the outer object adds one level, so the least is 18 against a limit of
 * 16; nestingDepth stops at the 17th opening bracket. Long nested objects meet the size limit
 * first: under email the text takes 6 * depth + 11 bytes, so from depth 2729 on the refusal is 413
 * instead of 400.
 */
const deepBody = fc
  .tuple(
    fc.integer({ min: 17, max: 6000 }),
    fc.constantFrom('[', '{"a":'),
    fc.constantFrom('email', 'password', 'refreshToken', 'token'),
  )
  .map(([depth, step, member]) => {
    const close = step === '[' ? ']' : '}';
    return {
      text: `{"${member}":${step.repeat(depth)}1${close.repeat(depth)}}`,
      label: `"${member}" nested ${depth} levels deep`,
    };
  });

/**
 * Picks a route, then one of seven kinds of bad body. The object with wrong members has weight 4
 * against 1 for each of the other six, so about 4 in 10 draws are of that kind. Labelled requests
 * print their route and label in a failure report instead of the bytes.
 */
const badRequest: fc.Arbitrary<BadRequest> = fc
  .constantFrom(...routes)
  .chain((route): fc.Arbitrary<BadRequest> =>
    fc.oneof<(fc.Arbitrary<BadRequest> | fc.WeightedArbitrary<BadRequest>)[]>(
      // Not JSON at all, or JSON cut short or followed by junk.
      fc
        .oneof(
          fc.string({ maxLength: 40 }),
          fc.json().map((j) => j.slice(0, Math.max(0, j.length - 1)) || '{'),
          fc.json().map((j) => `${j},`),
        )
        .filter((text) => {
          // A cut or random text can still be JSON: 12 without its last character is 1. Only texts
          // that fail to parse are kept, so this kind stays what it claims to be.
          try {
            JSON.parse(text);
            return false;
          } catch {
            return true;
          }
        })
        .map((text) => ({ route, contentType: 'application/json', body: utf8(text) })),
      // JSON, but not an object.
      fc
        .oneof(
          fc.jsonValue({ maxDepth: 3 }).filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)),
          fc.array(fc.jsonValue({ maxDepth: 1 })),
        )
        .map((value) => ({ route, contentType: 'application/json', body: utf8(JSON.stringify(value)) })),
      // An object with wrong members.
      {
        weight: 4,
        arbitrary: badMembers(route).map((value) => ({
          route,
          contentType: 'application/json; charset=utf-8',
          body: utf8(JSON.stringify(value)),
        })),
      },
      // Too big to be read.
      fc.integer({ min: 16 * 1024 + 1, max: 200_000 }).map((n) => ({
        route,
        contentType: 'application/json',
        body: utf8(JSON.stringify({ email: `${'x'.repeat(n)}@example.ru`, password: 'long enough' })),
        label: `an e-mail of ${n} characters`,
      })),
      deepBody.map(({ text, label }) => ({ route, contentType: 'application/json', body: utf8(text), label })),
      // A good-looking object under the wrong content type, or none.
      fc
        .tuple(
          fc.constantFrom(
            null,
            'text/plain',
            'application/x-www-form-urlencoded',
            'multipart/form-data',
            'application/jsonp',
            '',
          ),
          fc.emailAddress(),
        )
        .map(([contentType, email]) => ({
          route,
          contentType,
          body: utf8(JSON.stringify({ email, password: 'long enough password' })),
        })),
      // Bytes that are not UTF-8 inside a text.
      fc.constantFrom([0xff], [0xc3, 0x28], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0x80]).map((bad) => ({
        route,
        contentType: 'application/json',
        body: Uint8Array.from([...utf8('{"email":"a'), ...bad, ...utf8('@b.ru","password":"long enough"}')]),
      })),
    ),
  )
  .map((request) =>
    request.label === undefined
      ? request
      : Object.defineProperty(request, fc.toStringMethod, { value: () => `${request.route}: ${request.label}` }),
  );

// The order matters: the server must run before send can use api.baseUrl, and the read-only
// connection is opened last because it cannot create a missing file.
beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-account-fuzz-'));
  const clock = Date.UTC(2026, 0, 10, 12, 0, 0);
  api = await startAccountApi({ port: 0, dataDir, tls: false, now: () => clock, log: () => {} });
  // Something to keep intact: an account with a live session and a pending password reset.
  const register = await send({
    route: '/auth/register',
    contentType: 'application/json',
    body: utf8(JSON.stringify({ email: 'anna@example.ru', password: 'correct horse' })),
  });
  expect(register.status).toBe(200);
  const forgot = await send({
    route: '/auth/forgot',
    contentType: 'application/json',
    body: utf8(JSON.stringify({ email: 'anna@example.ru', locale: 'ru' })),
  });
  expect(forgot.status).toBe(202);
  database = new Database(path.join(dataDir, 'accounts.sqlite'), { readonly: true });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were set. The reader and the
  // server are closed before their folder is removed.
  database?.close();
  await api?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

test(
  'malformed request bodies get a 4xx with a JSON "error" text and change nothing stored',
  async () => {
    // Taken once, after the setup, and compared after every request, so a refused body that writes
    // anything fails the test at that request.
    const before = storedData();
    await checkAsyncProperty('account service request bodies', 300, [badRequest], async (request) => {
      const answer = await send(request);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.contentType).toMatch(/^application\/json/);
      const error = (JSON.parse(answer.body) as { error?: unknown }).error;
      expect(typeof error === 'string' && error !== '').toBe(true);
      expect(storedData()).toBe(before);
    });
  },
  propertyTimeoutMs,
);

/** One raw request, so that the target reaches the server exactly as written. */
function sendRaw(method: string, target: string): Promise<number> {
  const port = Number(new URL(api.baseUrl).port);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // The two bytes of the body match Content-Length. Connection: close asks the server to end
      // the connection after its answer, which is what fires the close event below and settles the
      // promise.
      socket.end(
        `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`,
      );
    });
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    socket.on('error', reject);
    // A reply without a status line gives 0, so a connection dropped without an answer fails both
    // tests that use this function.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0)));
  });
}

const targetCharacter = fc.constantFrom(
  ..."/?#%[]@:.-_~!$&'()*+,;=aZ09".split(''),
  '%zz',
  '%2F',
  '//',
  'auth',
  'vpn',
  'link',
);
/**
 * Targets built from URL delimiters and pieces of the real paths; the double slash form matters
 * because the URL parser reads what follows it as a host.
 */
const requestTarget = fc.oneof(
  fc.array(targetCharacter, { maxLength: 12 }).map((parts) => `/${parts.join('')}`),
  fc.array(targetCharacter, { maxLength: 12 }).map((parts) => `//${parts.join('')}`),
  fc.constantFrom('*', 'http://[', 'http://x/auth/me', '//', '///', '/auth/me?serverId=%', 'x'),
);

test(
  'malformed request targets never get a server error',
  async () => {
    await checkAsyncProperty(
      'account service request targets',
      200,
      [fc.constantFrom('GET', 'POST', 'OPTIONS'), requestTarget],
      async (method, target) => {
        const status = await sendRaw(method, target);
        expect(status).toBeGreaterThanOrEqual(200);
        expect(status).toBeLessThan(500);
      },
    );
  },
  propertyTimeoutMs,
);

// Neither can be parsed as a URL: the first has an empty host, the second opens an IPv6 address
// and never closes it.
test.each(['//', 'http://['])('the shrunk counterexample %j is a 400 with a JSON error', async (target) => {
  expect(await sendRaw('GET', target)).toBe(400);
});
