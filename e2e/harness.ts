/**
 * Browser-test harness.
 *
 * Run with `npm run e2e` (or `npm run e2e -- shell` for the files matching "shell"). e2e/run.ts builds the
 * web app once with its account API address pointing at a port it holds, and then runs the `e2e/*.e2e.ts`
 * files, three at a time (`VELT_E2E_WORKERS`), each in a Jest worker. Every worker serves the page with the
 * single-page fallback from an origin of its own, and run.ts passes each request to the build's address on
 * to the account service of the file that worker runs, chosen by the request's Origin. So each file gets its
 * own account service, with an empty database, its own clock and a short access-token lifetime, and one
 * Chromium; each test gets a fresh browser context (empty storage, so the app starts as on a first launch)
 * and page at 390 × 844.
 *
 * A test file looks like this:
 *
 *   import { setupE2E } from './harness';
 *
 *   const e2e = setupE2E();                      // once, at the top of the file; options below
 *
 *   test('first launch is a guest on the home tab', async () => {
 *     const { page, baseUrl } = e2e;             // read inside the test: the page is new for every test
 *     await page.goto(baseUrl + '/');
 *     await page.getByText('Главная').first().waitFor();
 *     await e2e.screenshot('home');              // e2e/screenshots/<file>--home.png
 *     expect(e2e.pageErrors).toEqual([]);
 *   });
 *
 * What `e2e` offers:
 *   baseUrl          the web app, e.g. http://127.0.0.1:40123 (routes such as "/login" load the app too)
 *   apiUrl           this file's account service, http://127.0.0.1:<port>, for the test and the page alike
 *   buildApiUrl      the account service as the build reaches it; only the page may call it (by its Origin)
 *   page, context    Playwright objects of the current test
 *   pageErrors       uncaught errors of the page in the current test (texts)
 *   apiLog           the account service's console lines of this file (request lines and reset links)
 *   createAccount()  registers a user through the service; gives { email, password, accessToken, refreshToken }
 *   advanceApiClock(ms)  moves the service's clock forward, so access tokens expire without waiting
 *   screenshot(name) saves a PNG under e2e/screenshots/ and returns its path; every test also gets one at its end
 *
 * sealSession(page, account) puts a session into the page's secure store, as the app seals it; reload to start signed in.
 *
 * Options of setupE2E: { accessTokenTtlSeconds (default 30), colorScheme ('light' | 'dark', default 'light'),
 * freeServerLink (a function giving the link "/vpn/link" hands out; hooks registered before setupE2E run first) }.
 * A file that runs a desktop tunnel writes its { url, token } to VELT_E2E_TUNNEL_FILE; the page's server hands it out.
 * Test-file names follow the system's names in snake_case: `shell.e2e.ts`, `sign_in.e2e.ts`.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startAccountApi, type AccountApi } from '../tools/account-api/server';

export interface E2EOptions {
  accessTokenTtlSeconds?: number;
  colorScheme?: 'light' | 'dark';
  /** The free server's link, read when the file's account service starts. */
  freeServerLink?: () => string;
}

export interface CreatedAccount {
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

export interface E2E {
  readonly baseUrl: string;
  readonly apiUrl: string;
  readonly buildApiUrl: string;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly pageErrors: readonly string[];
  readonly apiLog: readonly string[];
  createAccount(email?: string, password?: string): Promise<CreatedAccount>;
  advanceApiClock(ms: number): void;
  screenshot(name: string): Promise<string>;
}

export const viewport = { width: 390, height: 844 };

const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const screenshotDir = path.join(__dirname, 'screenshots');

function required(value: string | undefined, name: string): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests with \`npm run e2e\`.`);
  return value;
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
}

function postJson(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : {} }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** The system's Chromium, headless, with the flags this closed network needs. */
export function launchChromium(): Promise<Browser> {
  const runsAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: required(process.env.CHROMIUM_PATH, 'CHROMIUM_PATH'),
    headless: true,
    args: runsAsRoot ? [...chromiumFlags, '--no-sandbox'] : chromiumFlags,
  });
}

/** Registers the hooks of a browser-test file and gives the objects its tests use. */
export function setupE2E(options: E2EOptions = {}): E2E {
  let browser: Browser | null = null;
  let api: AccountApi | null = null;
  let dataDir: string | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let clockOffset = 0;
  let accountCount = 0;
  const pageErrors: string[] = [];
  const apiLog: string[] = [];
  const baseUrl = required(process.env.VELT_E2E_BASE_URL, 'VELT_E2E_BASE_URL');
  const buildApiUrl = required(process.env.VELT_E2E_BUILD_API_URL, 'VELT_E2E_BUILD_API_URL');
  const apiPortFile = required(process.env.VELT_E2E_API_PORT_FILE, 'VELT_E2E_API_PORT_FILE');

  const fileName = () => path.basename(expect.getState().testPath ?? 'e2e', '.e2e.ts');
  const current = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`${what} exists only while a test runs`);
    return value;
  };

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(process.env.VELT_E2E_WORK_DIR ?? os.tmpdir(), 'account-api-'));
    api = await startAccountApi({
      port: 0,
      dataDir,
      tls: false,
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 30,
      freeServerLink: options.freeServerLink?.(),
      // The pages come from run.ts's server on a port of its own; only they may call the service.
      allowedOrigins: [baseUrl],
      now: () => Date.now() + clockOffset,
      log: (line) => apiLog.push(line),
    });
    // run.ts forwards the page's requests to the build's address to whatever port this file's service got.
    await fs.writeFile(apiPortFile, new URL(api.baseUrl).port);
    browser = await launchChromium();
    await fs.mkdir(screenshotDir, { recursive: true });
  });

  afterAll(async () => {
    await fs.rm(apiPortFile, { force: true });
    await browser?.close();
    await api?.close();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    pageErrors.length = 0;
    context = await current(browser, 'The browser').newContext({
      viewport,
      locale: 'ru-RU',
      colorScheme: options.colorScheme ?? 'light',
    });
    page = await context.newPage();
    page.on('pageerror', (err) => pageErrors.push(err.message));
  });

  afterEach(async () => {
    const test = expect.getState().currentTestName ?? 'test';
    if (page && !page.isClosed()) {
      await page
        .screenshot({ path: path.join(screenshotDir, `${fileName()}--${slug(test)}.png`) })
        .catch(() => undefined);
    }
    if (pageErrors.length > 0) console.warn(`Page errors in "${test}":\n${pageErrors.join('\n')}`);
    await context?.close();
    context = null;
    page = null;
  });

  return {
    baseUrl,
    get apiUrl() {
      return current(api, 'The account service').baseUrl;
    },
    buildApiUrl,
    get page() {
      return current(page, 'The page');
    },
    get context() {
      return current(context, 'The browser context');
    },
    pageErrors,
    apiLog,
    async createAccount(email, password = 'e2e-password') {
      const address = email ?? `user${++accountCount}-${Date.now()}@example.ru`;
      const answer = await postJson(`${current(api, 'The account service').baseUrl}/auth/register`, {
        email: address,
        password,
      });
      if (answer.status !== 200)
        throw new Error(`registration of ${address} failed: ${answer.status} ${JSON.stringify(answer.json)}`);
      return {
        email: address,
        password,
        accessToken: String(answer.json.accessToken),
        refreshToken: String(answer.json.refreshToken),
      };
    },
    advanceApiClock(ms) {
      clockOffset += ms;
    },
    async screenshot(name) {
      const file = path.join(screenshotDir, `${fileName()}--${slug(name)}.png`);
      await current(page, 'The page').screenshot({ path: file });
      return file;
    },
  };
}

/**
 * Puts a session into the browser's secure store the way the app seals it: AES-GCM under a
 * non-extractable key in IndexedDB, the entry's name as additional data.
 */
export async function sealSession(page: Page, account: CreatedAccount): Promise<void> {
  await page.evaluate(
    async (entries) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('veltvpn_secure_store', 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore('keys');
          request.result.createObjectStore('values');
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const sealed: [string, { iv: Uint8Array; data: ArrayBuffer }][] = [];
      for (const [name, value] of entries) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          key,
          new TextEncoder().encode(value),
        );
        sealed.push([name, { iv, data }]);
      }
      const transaction = database.transaction(['keys', 'values'], 'readwrite');
      transaction.objectStore('keys').put(key, 'master');
      for (const [name, value] of sealed) transaction.objectStore('values').put(value, name);
      await new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
      database.close();
    },
    [
      ['veltvpn_access_token', account.accessToken],
      ['veltvpn_refresh_token', account.refreshToken],
      ['veltvpn_user_email', account.email],
    ],
  );
}
