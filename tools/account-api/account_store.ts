import Database from 'better-sqlite3';
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync } from 'node:fs';
import path from 'node:path';

/** Only SHA-256 digests of tokens are stored, so a copy of the database yields no usable token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const scryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const hashLength = 64;

function scryptHash(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, hashLength, scryptParams, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export interface UserRecord {
  id: number;
  email: string;
  plan: string;
  planExpiresAt: string | null;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** Every lifetime comes from the settings table; the store keeps no defaults of its own. */
export interface AccountStoreOptions {
  dataDir: string;
  now: () => number;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  resetTokenTtlSeconds: number;
  /** A session ends this long after sign-in however often it is refreshed. */
  sessionLifetimeSeconds: number;
  /**
   * How long after a rotation the token it replaced still buys sibling pairs, while none of its successors has
   * been used: the answer to the first refresh may never have arrived. 0 turns it off.
   */
  refreshGraceSeconds: number;
}

/** What a refresh token presented at "/auth/refresh" or "/auth/logout" turned out to be. */
export type RefreshOutcome =
  | { kind: 'rotated'; tokens: TokenPair }
  /** The token before the current ones, again within its grace window: one more pair beside the unused ones. */
  | { kind: 'sibling'; tokens: TokenPair }
  | { kind: 'ended' }
  /** Spent or retired before: a copy is in someone else's hands, so the whole session was ended. */
  | { kind: 'replayed' }
  | { kind: 'unknown' };

/** The form two addresses are compared in: "é" typed precomposed or as e + accent, any letter case. */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

const dayMs = 24 * 60 * 60 * 1000;
/** A new account starts on the free plan for this long. */
const freePlanDays = 30;

interface SessionRow {
  id: number;
  ends_at: number;
  previous_grace_ends_at: number | null;
}

interface RefreshRow {
  session_id: number;
  expires_at: number;
}

interface UserRow {
  id: number;
  email: string;
  salt: Buffer;
  password_hash: Buffer;
  plan: string;
  plan_expires_at: number | null;
}

function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    email: row.email,
    plan: row.plan,
    planExpiresAt: row.plan_expires_at === null ? null : new Date(row.plan_expires_at).toISOString(),
  };
}

/**
 * The tables of a database made before the schema was numbered, in their last form. Such databases differ in
 * which columns they have, so this one step probes; every later step knows exactly what it starts from.
 */
function unnumberedToFirst(db: Database.Database, now: number, sessionLifetimeMs: number): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      salt BLOB NOT NULL,
      password_hash BLOB NOT NULL,
      plan TEXT NOT NULL,
      plan_expires_at INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      refresh_digest TEXT NOT NULL UNIQUE,
      refresh_expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS access_tokens (
      digest TEXT PRIMARY KEY,
      session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS reset_tokens (
      digest TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS spent_refresh_tokens (
      digest TEXT PRIMARY KEY,
      session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
  `);
  const columns = new Set(
    db
      .prepare<[], { name: string }>('PRAGMA table_info(sessions)')
      .all()
      .map((c) => c.name),
  );
  if (!columns.has('ends_at')) {
    // Sessions from before the absolute lifetime get the full lifetime from now on.
    db.exec('ALTER TABLE sessions ADD COLUMN ends_at INTEGER NOT NULL DEFAULT 0');
    db.prepare('UPDATE sessions SET ends_at = ?').run(now + sessionLifetimeMs);
  }
  // Sessions from before the grace window have no previous token to honour.
  for (const column of ['previous_refresh_digest TEXT', 'previous_grace_ends_at INTEGER', 'access_digest TEXT']) {
    if (!columns.has(column.split(' ')[0])) db.exec(`ALTER TABLE sessions ADD COLUMN ${column}`);
  }
  // Keys once were lower-cased only; two old accounts that now compare equal keep their old keys, both reachable.
  const setKey = db.prepare('UPDATE OR IGNORE users SET email_key = ? WHERE id = ?');
  for (const user of db.prepare<[], { id: number; email: string }>('SELECT id, email FROM users').all()) {
    setKey.run(emailKey(user.email), user.id);
  }
  db.exec("DELETE FROM settings WHERE key = 'email_key_form'");
}

/**
 * A session may hold several live refresh tokens at once (siblings issued within the grace window), each with
 * the access token handed out beside it, so they move out of the session row into a table of their own.
 */
function siblingRefreshTokens(db: Database.Database): void {
  db.exec(`
    CREATE TABLE refresh_tokens (
      digest TEXT PRIMARY KEY,
      session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      access_digest TEXT
    );
    INSERT INTO refresh_tokens (digest, session_id, expires_at, access_digest)
      SELECT refresh_digest, id, refresh_expires_at, access_digest FROM sessions;
    CREATE TABLE sessions_new (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      -- The latest expiry of its refresh tokens: a session none of whose tokens is live any more is swept.
      refresh_expires_at INTEGER NOT NULL,
      ends_at INTEGER NOT NULL,
      -- The token the live ones replaced, which buys one more sibling until the grace ends.
      previous_refresh_digest TEXT,
      previous_grace_ends_at INTEGER
    );
    INSERT INTO sessions_new SELECT id, user_id, refresh_expires_at, ends_at, previous_refresh_digest,
      previous_grace_ends_at FROM sessions;
    DROP TABLE sessions;
    ALTER TABLE sessions_new RENAME TO sessions;
  `);
}

/**
 * Step n brings a database from `user_version` n to n + 1. Steps are only ever appended: a database made by any
 * earlier version runs the ones it has not seen, in order, each in one transaction with the version it reaches.
 */
const migrations: readonly ((db: Database.Database, now: number, sessionLifetimeMs: number) => void)[] = [
  unnumberedToFirst,
  siblingRefreshTokens,
];

/** Every delete by session or user, and every expiry sweep, goes through an index: cost stays flat with history. */
const indexes = `
  CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
  CREATE INDEX IF NOT EXISTS sessions_refresh_expiry ON sessions(refresh_expires_at);
  CREATE INDEX IF NOT EXISTS sessions_end ON sessions(ends_at);
  CREATE INDEX IF NOT EXISTS sessions_previous_refresh ON sessions(previous_refresh_digest);
  CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id);
  CREATE INDEX IF NOT EXISTS access_tokens_session ON access_tokens(session_id);
  CREATE INDEX IF NOT EXISTS access_tokens_expiry ON access_tokens(expires_at);
  CREATE INDEX IF NOT EXISTS spent_refresh_tokens_session ON spent_refresh_tokens(session_id);
  CREATE INDEX IF NOT EXISTS spent_refresh_tokens_expiry ON spent_refresh_tokens(expires_at);
  CREATE INDEX IF NOT EXISTS reset_tokens_user ON reset_tokens(user_id);
  CREATE INDEX IF NOT EXISTS reset_tokens_expiry ON reset_tokens(expires_at);
`;

/** Users, sessions and one-time reset tokens in one SQLite file. */
export class AccountStore {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly accessTtlMs: number;
  private readonly refreshTtlMs: number;
  private readonly resetTtlMs: number;
  private readonly sessionLifetimeMs: number;
  private readonly refreshGraceMs: number;
  private closed = false;
  /** Hash compared against when the e-mail is unknown, so a miss takes as long as a wrong password. */
  private readonly dummy = { salt: randomBytes(16), hash: randomBytes(hashLength) };
  private readonly stmt;

  constructor(options: AccountStoreOptions) {
    this.now = options.now;
    this.accessTtlMs = options.accessTokenTtlSeconds * 1000;
    this.refreshTtlMs = options.refreshTokenTtlSeconds * 1000;
    this.resetTtlMs = options.resetTokenTtlSeconds * 1000;
    this.sessionLifetimeMs = options.sessionLifetimeSeconds * 1000;
    this.refreshGraceMs = options.refreshGraceSeconds * 1000;
    const file = path.join(options.dataDir, 'accounts.sqlite');
    this.db = new Database(file);
    // Password hashes live here: readable by the owner only, whatever the umask.
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.migrate();
    this.db.pragma('foreign_keys = ON');
    this.db.exec(indexes);
    const db = this.db;
    this.stmt = {
      userByKey: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_key = ?'),
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      insertUser: db.prepare(
        'INSERT INTO users (email, email_key, salt, password_hash, plan, plan_expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      setPassword: db.prepare('UPDATE users SET salt = ?, password_hash = ? WHERE id = ?'),
      insertSession: db.prepare('INSERT INTO sessions (user_id, refresh_expires_at, ends_at) VALUES (?, ?, ?)'),
      sessionById: db.prepare<[number], SessionRow>(
        'SELECT id, ends_at, previous_grace_ends_at FROM sessions WHERE id = ?',
      ),
      sessionByPrevious: db.prepare<[string], SessionRow>(
        'SELECT id, ends_at, previous_grace_ends_at FROM sessions WHERE previous_refresh_digest = ?',
      ),
      refreshByDigest: db.prepare<[string], RefreshRow>(
        'SELECT session_id, expires_at FROM refresh_tokens WHERE digest = ?',
      ),
      refreshOfSession: db.prepare<[number], { digest: string; expires_at: number; access_digest: string | null }>(
        'SELECT digest, expires_at, access_digest FROM refresh_tokens WHERE session_id = ?',
      ),
      insertRefresh: db.prepare(
        'INSERT INTO refresh_tokens (digest, session_id, expires_at, access_digest) VALUES (?, ?, ?, ?)',
      ),
      deleteRefresh: db.prepare('DELETE FROM refresh_tokens WHERE digest = ?'),
      extendSession: db.prepare('UPDATE sessions SET refresh_expires_at = max(refresh_expires_at, ?) WHERE id = ?'),
      setPrevious: db.prepare(
        'UPDATE sessions SET previous_refresh_digest = ?, previous_grace_ends_at = ? WHERE id = ?',
      ),
      spentByDigest: db.prepare<[string], { session_id: number }>(
        'SELECT session_id FROM spent_refresh_tokens WHERE digest = ?',
      ),
      insertSpent: db.prepare(
        'INSERT OR IGNORE INTO spent_refresh_tokens (digest, session_id, expires_at) VALUES (?, ?, ?)',
      ),
      deleteAccess: db.prepare('DELETE FROM access_tokens WHERE digest = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
      deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      insertAccess: db.prepare('INSERT INTO access_tokens (digest, session_id, expires_at) VALUES (?, ?, ?)'),
      userByAccess: db.prepare<[string, number], UserRow>(
        `SELECT users.* FROM access_tokens
           JOIN sessions ON sessions.id = access_tokens.session_id
           JOIN users ON users.id = sessions.user_id
         WHERE access_tokens.digest = ? AND access_tokens.expires_at > ?`,
      ),
      insertReset: db.prepare('INSERT INTO reset_tokens (digest, user_id, expires_at) VALUES (?, ?, ?)'),
      resetByDigest: db.prepare<[string], { user_id: number; expires_at: number }>(
        'SELECT user_id, expires_at FROM reset_tokens WHERE digest = ?',
      ),
      deleteReset: db.prepare('DELETE FROM reset_tokens WHERE digest = ?'),
      deleteUserResets: db.prepare('DELETE FROM reset_tokens WHERE user_id = ?'),
      purge: [
        'DELETE FROM sessions WHERE id IN (SELECT id FROM sessions WHERE refresh_expires_at <= ? LIMIT ?)',
        'DELETE FROM sessions WHERE id IN (SELECT id FROM sessions WHERE ends_at <= ? LIMIT ?)',
        'DELETE FROM access_tokens WHERE rowid IN (SELECT rowid FROM access_tokens WHERE expires_at <= ? LIMIT ?)',
        'DELETE FROM spent_refresh_tokens WHERE rowid IN (SELECT rowid FROM spent_refresh_tokens WHERE expires_at <= ? LIMIT ?)',
        'DELETE FROM reset_tokens WHERE rowid IN (SELECT rowid FROM reset_tokens WHERE expires_at <= ? LIMIT ?)',
      ].map((sql) => db.prepare<[number, number]>(sql)),
      getSetting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
      putSetting: db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)'),
    };
  }

  close(): void {
    this.closed = true;
    this.db.close();
  }

  /**
   * Runs the steps the database has not seen. Foreign keys are off meanwhile: a step that rebuilds a table
   * drops the old one, which would otherwise cascade into the rows that refer to it.
   */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new Error(`the database was made by a newer version of the service (schema ${version})`);
    }
    this.db.pragma('foreign_keys = OFF');
    for (let step = version; step < migrations.length; step++) {
      this.db.transaction(() => {
        migrations[step](this.db, this.now(), this.sessionLifetimeMs);
        this.db.pragma(`user_version = ${step + 1}`);
      })();
    }
  }

  /** A value kept across restarts, created by `make` the first time it is asked for. */
  persistentSetting(key: string, make: () => string): string {
    this.stmt.putSetting.run(key, make());
    return this.stmt.getSetting.get(key)!.value;
  }

  /** Returns null when the e-mail is already taken. */
  async register(email: string, password: string): Promise<{ user: UserRecord; tokens: TokenPair } | null> {
    const key = emailKey(email);
    if (this.stmt.userByKey.get(key)) return null;
    const salt = randomBytes(16);
    const hash = await scryptHash(password, salt);
    const now = this.now();
    const create = this.db.transaction(() => {
      // Checked again inside the transaction: another registration may have won while scrypt ran.
      if (this.stmt.userByKey.get(key)) return null;
      const id = Number(
        this.stmt.insertUser.run(email.normalize('NFC'), key, salt, hash, 'free', now + freePlanDays * dayMs, now)
          .lastInsertRowid,
      );
      return { user: toUserRecord(this.stmt.userById.get(id)!), tokens: this.openSession(id) };
    });
    return create();
  }

  /** Returns null for an unknown e-mail or a wrong password, without telling which. */
  async login(email: string, password: string): Promise<{ user: UserRecord; tokens: TokenPair } | null> {
    const row = this.stmt.userByKey.get(emailKey(email));
    const salt = row ? row.salt : this.dummy.salt;
    const expected = row ? row.password_hash : this.dummy.hash;
    const actual = await scryptHash(password, salt);
    if (!timingSafeEqual(actual, expected) || !row) return null;
    const user = this.stmt.userById.get(row.id);
    if (!user) return null;
    return { user: toUserRecord(user), tokens: this.db.transaction(() => this.openSession(row.id))() };
  }

  private openSession(userId: number): TokenPair {
    const now = this.now();
    const endsAt = now + this.sessionLifetimeMs;
    const sessionId = Number(this.stmt.insertSession.run(userId, now, endsAt).lastInsertRowid);
    return this.issuePair(sessionId, endsAt, now);
  }

  /** The one place a pair is made: a sign-in, a rotation and a sibling all get theirs here. */
  private issuePair(sessionId: number, sessionEndsAt: number, now: number): TokenPair {
    const tokens = { accessToken: newToken(), refreshToken: newToken() };
    const refreshExpiresAt = Math.min(now + this.refreshTtlMs, sessionEndsAt);
    const accessDigest = tokenDigest(tokens.accessToken);
    this.stmt.insertRefresh.run(tokenDigest(tokens.refreshToken), sessionId, refreshExpiresAt, accessDigest);
    this.stmt.insertAccess.run(accessDigest, sessionId, Math.min(now + this.accessTtlMs, sessionEndsAt));
    this.stmt.extendSession.run(refreshExpiresAt, sessionId);
    return tokens;
  }

  /**
   * Trades a live refresh token for a new pair. The session's other live tokens are siblings of the one used,
   * issued for the same lost answer or the same burst of refreshes: using one retires them, access tokens
   * included, so the session goes on with one chain. Access tokens of the used pair run to their expiry, so a
   * request in flight during the refresh does not fail needlessly.
   *
   * The token just replaced buys a further sibling within the grace window while no successor has been used:
   * the client may never have seen the answer (a time-out, a dropped connection, a garbled body). Any token
   * that was already traded in or retired ends the session, with every token it issued.
   */
  refresh(refreshToken: string): RefreshOutcome {
    return this.db.transaction((): RefreshOutcome => {
      const now = this.now();
      const digest = tokenDigest(refreshToken);
      const live = this.stmt.refreshByDigest.get(digest);
      if (live) {
        const session = this.liveSession(live.session_id, live.expires_at, now);
        if (!session) return { kind: 'unknown' };
        for (const token of this.stmt.refreshOfSession.all(session.id)) {
          this.stmt.insertSpent.run(token.digest, session.id, token.expires_at);
          this.stmt.deleteRefresh.run(token.digest);
          if (token.digest !== digest && token.access_digest !== null) this.stmt.deleteAccess.run(token.access_digest);
        }
        this.stmt.setPrevious.run(digest, now + this.refreshGraceMs, session.id);
        return { kind: 'rotated', tokens: this.issuePair(session.id, session.ends_at, now) };
      }
      const parentOf = this.inGrace(digest, now);
      if (!parentOf) return this.endIfSpent(digest);
      const session = this.liveSession(parentOf.id, Infinity, now);
      if (!session) return { kind: 'unknown' };
      return { kind: 'sibling', tokens: this.issuePair(session.id, session.ends_at, now) };
    })();
  }

  /** The session whose live tokens this one replaced, while its grace lasts. */
  private inGrace(digest: string, now: number): SessionRow | null {
    const session = this.stmt.sessionByPrevious.get(digest);
    return session && session.previous_grace_ends_at !== null && session.previous_grace_ends_at > now ? session : null;
  }

  /** The session, unless the token has expired or the session has outlived its lifetime: then it goes at once. */
  private liveSession(sessionId: number, tokenExpiresAt: number, now: number): SessionRow | null {
    const session = this.stmt.sessionById.get(sessionId);
    if (!session) return null;
    if (tokenExpiresAt > now && session.ends_at > now) return session;
    this.stmt.deleteSession.run(session.id);
    return null;
  }

  /** Ends the session the refresh token belongs to, also when the token is a spent one; unknown is no error. */
  logout(refreshToken: string): RefreshOutcome {
    return this.db.transaction((): RefreshOutcome => {
      const digest = tokenDigest(refreshToken);
      // A sign-out with the token a lost refresh answer would have replaced is the owner's, not a copy's.
      const sessionId = this.stmt.refreshByDigest.get(digest)?.session_id ?? this.inGrace(digest, this.now())?.id;
      if (sessionId === undefined) return this.endIfSpent(digest);
      this.stmt.deleteSession.run(sessionId);
      return { kind: 'ended' };
    })();
  }

  private endIfSpent(digest: string): RefreshOutcome {
    const spent = this.stmt.spentByDigest.get(digest);
    if (!spent) return { kind: 'unknown' };
    this.stmt.deleteSession.run(spent.session_id);
    return { kind: 'replayed' };
  }

  userForAccessToken(accessToken: string): UserRecord | null {
    const row = this.stmt.userByAccess.get(tokenDigest(accessToken), this.now());
    return row ? toUserRecord(row) : null;
  }

  /**
   * A one-time reset token for the account and the address as stored, or null when there is no such account.
   * It replaces any earlier one: an account has at most one live reset link.
   */
  createResetToken(email: string): { token: string; email: string } | null {
    const row = this.stmt.userByKey.get(emailKey(email));
    if (!row) return null;
    const token = newToken();
    this.db.transaction(() => {
      this.stmt.deleteUserResets.run(row.id);
      this.stmt.insertReset.run(tokenDigest(token), row.id, this.now() + this.resetTtlMs);
    })();
    return { token, email: row.email };
  }

  /** Sets a new password with a reset token and ends every session of the account. */
  async resetPassword(resetToken: string, password: string): Promise<boolean> {
    const digest = tokenDigest(resetToken);
    const found = this.stmt.resetByDigest.get(digest);
    if (!found || found.expires_at <= this.now()) return false;
    const salt = randomBytes(16);
    const hash = await scryptHash(password, salt);
    return this.db.transaction(() => {
      // The token may have been spent while scrypt ran.
      const again = this.stmt.resetByDigest.get(digest);
      if (!again || again.expires_at <= this.now()) return false;
      this.stmt.setPassword.run(salt, hash, again.user_id);
      this.stmt.deleteUserResets.run(again.user_id);
      this.stmt.deleteUserSessions.run(again.user_id);
      return true;
    })();
  }

  /**
   * Removes expired sessions and tokens a batch at a time, yielding between batches so that requests are
   * served meanwhile. Resolves with the number of rows removed (sessions count once, with their tokens).
   */
  async purgeExpired(batchSize = 500): Promise<number> {
    let removed = 0;
    for (const statement of this.stmt.purge) {
      for (;;) {
        if (this.closed) return removed;
        const { changes } = statement.run(this.now(), batchSize);
        removed += changes;
        if (changes < batchSize) break;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
    return removed;
  }
}
