// The local account service as its history grows: latency of "/auth/refresh" and "/auth/logout" over loopback
// HTTP with an empty database and with 100,000 issued tokens (half of the access tokens expired and not yet
// swept, as between two sweeps), and of "/auth/me" while 50 refresh chains run beside it. Target: refresh and
// sign-out at 100,000 tokens within 1.5 × their time on the empty database.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { tokenDigest } from '../tools/account-api/account_store';
import { startAccountApi } from '../tools/account-api/server';
import { median, now, percentile } from './timing';

const filledTokens = 100_000;
const refreshesPerRound = 400;
const rounds = 5;
const logoutsPerRound = 200;
const parallelChains = 50;
const targetRatio = 1.5;

const agent = new http.Agent({ keepAlive: true, maxSockets: parallelChains + 2 });

function request(
  base: string,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = http.request(base + route, { method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : {} }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const workDir = mkdtempSync(path.join(os.tmpdir(), 'velt-account-bench-'));

/**
 * Rows written straight into the database, as months of use would leave them: users, sessions each with a
 * current and a spent refresh token and two access tokens. `known` sessions get refresh tokens the benchmark
 * holds, for the sign-outs to end.
 */
function fill(dataDir: string, tokens: number, known: number): string[] {
  const db = new Database(path.join(dataDir, 'accounts.sqlite'));
  const nowMs = Date.now();
  const day = 24 * 3600 * 1000;
  const hex = () => randomBytes(32).toString('hex');
  const insertUser = db.prepare(
    "INSERT INTO users (email, email_key, salt, password_hash, plan, plan_expires_at, created_at) VALUES (?, ?, ?, ?, 'free', ?, ?)",
  );
  const insertSession = db.prepare(
    `INSERT INTO sessions (user_id, refresh_expires_at, ends_at, previous_refresh_digest, previous_grace_ends_at)
       VALUES (?, ?, ?, ?, ?)`,
  );
  const insertRefresh = db.prepare(
    'INSERT INTO refresh_tokens (digest, session_id, expires_at, access_digest) VALUES (?, ?, ?, ?)',
  );
  const insertAccess = db.prepare('INSERT INTO access_tokens (digest, session_id, expires_at) VALUES (?, ?, ?)');
  const insertSpent = db.prepare('INSERT INTO spent_refresh_tokens (digest, session_id, expires_at) VALUES (?, ?, ?)');
  const held: string[] = [];
  db.transaction(() => {
    const users: number[] = [];
    for (let i = 0; i < Math.max(1, tokens / 100); i++) {
      const email = `filler${i}-${hex().slice(0, 8)}@example.ru`;
      users.push(
        Number(insertUser.run(email, email, randomBytes(16), randomBytes(64), nowMs + 30 * day, nowMs).lastInsertRowid),
      );
    }
    // A refreshed session names the token it replaced (its grace long over) and its latest access token.
    const session = (refreshDigest: string, previousDigest: string | null, accessDigest: string | null) => {
      const id = Number(
        insertSession.run(
          users[Math.floor(Math.random() * users.length)],
          nowMs + 30 * day,
          nowMs + 90 * day,
          previousDigest,
          previousDigest === null ? null : nowMs - day,
        ).lastInsertRowid,
      );
      insertRefresh.run(refreshDigest, id, nowMs + 30 * day, accessDigest);
      return id;
    };
    for (let i = 0; i < tokens / 4; i++) {
      const [spent, access] = [hex(), hex()];
      const id = session(hex(), spent, access);
      insertSpent.run(spent, id, nowMs + 29 * day);
      insertAccess.run(hex(), id, nowMs - 3600 * 1000);
      insertAccess.run(access, id, nowMs + 3600 * 1000);
    }
    for (let i = 0; i < known; i++) {
      const token = randomBytes(32).toString('base64url');
      session(tokenDigest(token), null, null);
      held.push(token);
    }
  })();
  db.close();
  return held;
}

interface Figures {
  refresh: number;
  refreshP95: number;
  logout: number;
  meUnderLoad: number;
}

async function measure(base: string, chain: { refreshToken: string }, logoutTokens: string[]): Promise<Figures> {
  const refreshMedians: number[] = [];
  const refreshAll: number[] = [];
  const logoutMedians: number[] = [];
  let token = chain.refreshToken;
  for (let round = 0; round <= rounds; round++) {
    const times: number[] = [];
    for (let i = 0; i < refreshesPerRound; i++) {
      const t0 = now();
      const answer = await request(base, 'POST', '/auth/refresh', { refreshToken: token });
      times.push(now() - t0);
      if (answer.status !== 200) throw new Error(`refresh answered ${answer.status}`);
      token = answer.json.refreshToken;
    }
    const logouts: number[] = [];
    for (const refreshToken of logoutTokens.splice(0, logoutsPerRound)) {
      const t0 = now();
      await request(base, 'POST', '/auth/logout', { refreshToken });
      logouts.push(now() - t0);
    }
    // Round 0 warms up.
    if (round === 0) continue;
    refreshMedians.push(median(times));
    refreshAll.push(...times);
    logoutMedians.push(median(logouts));
  }
  const last = (await request(base, 'POST', '/auth/refresh', { refreshToken: token })).json;
  chain.refreshToken = last.refreshToken;

  // "/auth/me" while 50 chains refresh as fast as they can.
  const accessToken = last.accessToken;
  const chains = await Promise.all(
    Array.from({ length: parallelChains }, async (_, i) => {
      const answer = await request(base, 'POST', '/auth/login', { email: 'bench@example.ru', password: 'bench words' });
      if (answer.status !== 200) throw new Error(`chain ${i}: sign-in answered ${answer.status}`);
      return answer.json.refreshToken;
    }),
  );
  let running = true;
  const load = chains.map(async (start) => {
    let current = start;
    while (running)
      current = (await request(base, 'POST', '/auth/refresh', { refreshToken: current })).json.refreshToken;
  });
  const meTimes: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = now();
    await request(base, 'GET', '/auth/me', undefined, accessToken);
    meTimes.push(now() - t0);
  }
  running = false;
  await Promise.all(load);
  return {
    refresh: median(refreshMedians),
    refreshP95: percentile(refreshAll, 0.95),
    logout: median(logoutMedians),
    meUnderLoad: median(meTimes),
  };
}

function startService(dataDir: string) {
  return startAccountApi({
    port: 0,
    dataDir,
    tls: false,
    log: () => {},
    // The benchmark signs in 50 times at once to one account; the guessing limits are not what it measures.
    loginLimitPerAccount: { count: 1000, windowSeconds: 60 },
    loginLimitPerAddress: { count: 1000, windowSeconds: 60 },
    maxConnectionsPerAddress: parallelChains * 4,
  });
}

async function signUp(base: string): Promise<{ refreshToken: string }> {
  const answer = await request(base, 'POST', '/auth/register', { email: 'bench@example.ru', password: 'bench words' });
  return { refreshToken: answer.json.refreshToken };
}

async function main(): Promise<boolean> {
  const logoutsNeeded = logoutsPerRound * (rounds + 1);
  // A whole pass on a service of its own first, so that both measured passes run on warm code.
  const warmDir = path.join(workDir, 'warm-up');
  const warm = await startService(warmDir);
  try {
    await measure(warm.baseUrl, await signUp(warm.baseUrl), fill(warmDir, 0, logoutsNeeded));
  } finally {
    await warm.close();
  }

  const dataDir = path.join(workDir, 'measured');
  const api = await startService(dataDir);
  try {
    const chain = await signUp(api.baseUrl);
    const empty = await measure(api.baseUrl, chain, fill(dataDir, 0, logoutsNeeded));
    const full = await measure(api.baseUrl, chain, fill(dataDir, filledTokens, logoutsNeeded));

    const row = (label: string, f: Figures) =>
      console.log(
        `${label.padEnd(16)} refresh ${f.refresh.toFixed(3)} ms (p95 ${f.refreshP95.toFixed(3)})   ` +
          `logout ${f.logout.toFixed(3)} ms   /auth/me beside ${parallelChains} refresh chains ${f.meUnderLoad.toFixed(1)} ms`,
      );
    const filled = `${filledTokens.toLocaleString('en')} tokens`;
    row('empty database:', empty);
    row(`${filled}:`, full);
    const refreshRatio = full.refresh / empty.refresh;
    const logoutRatio = full.logout / empty.logout;
    console.log(`refresh at ${filled}: ${refreshRatio.toFixed(2)} × empty (target ≤ ${targetRatio})`);
    console.log(`logout at ${filled}: ${logoutRatio.toFixed(2)} × empty (target ≤ ${targetRatio})`);
    const met = refreshRatio <= targetRatio && logoutRatio <= targetRatio;
    console.log(met ? 'targets met' : 'TARGETS MISSED');
    return met;
  } finally {
    agent.destroy();
    await api.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().then(
  (met) => {
    process.exitCode = met ? 0 : 1;
  },
  (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  },
);
