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

export interface AccountStoreOptions {
  dataDir: string;
  now: () => number;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds?: number;
  resetTokenTtlSeconds?: number;
}

const dayMs = 24 * 60 * 60 * 1000;
/** A new account starts on the free plan for this long. */
const freePlanDays = 30;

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

/** Users, sessions and one-time reset tokens in one SQLite file. */
export class AccountStore {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly accessTtlMs: number;
  private readonly refreshTtlMs: number;
  private readonly resetTtlMs: number;
  /** Hash compared against when the e-mail is unknown, so a miss takes as long as a wrong password. */
  private readonly dummy = { salt: randomBytes(16), hash: randomBytes(hashLength) };
  private readonly stmt;

  constructor(options: AccountStoreOptions) {
    this.now = options.now;
    this.accessTtlMs = options.accessTokenTtlSeconds * 1000;
    this.refreshTtlMs = (options.refreshTokenTtlSeconds ?? 30 * 24 * 3600) * 1000;
    this.resetTtlMs = (options.resetTokenTtlSeconds ?? 3600) * 1000;
    const file = path.join(options.dataDir, 'accounts.sqlite');
    this.db = new Database(file);
    // Password hashes live here: readable by the owner only, whatever the umask.
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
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
    `);
    const db = this.db;
    this.stmt = {
      userByKey: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_key = ?'),
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      insertUser: db.prepare(
        'INSERT INTO users (email, email_key, salt, password_hash, plan, plan_expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      setPassword: db.prepare('UPDATE users SET salt = ?, password_hash = ? WHERE id = ?'),
      insertSession: db.prepare('INSERT INTO sessions (user_id, refresh_digest, refresh_expires_at) VALUES (?, ?, ?)'),
      sessionByRefresh: db.prepare<[string], { id: number; user_id: number; refresh_expires_at: number }>(
        'SELECT id, user_id, refresh_expires_at FROM sessions WHERE refresh_digest = ?',
      ),
      rotateRefresh: db.prepare('UPDATE sessions SET refresh_digest = ?, refresh_expires_at = ? WHERE id = ?'),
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
      purgeExpired: db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE refresh_expires_at <= ?'),
      purgeResets: db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?'),
      getSetting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
      putSetting: db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)'),
    };
  }

  close(): void {
    this.db.close();
  }

  /** A value kept across restarts, created by `make` the first time it is asked for. */
  persistentSetting(key: string, make: () => string): string {
    this.stmt.putSetting.run(key, make());
    return this.stmt.getSetting.get(key)!.value;
  }

  private static emailKey(email: string): string {
    return email.toLowerCase();
  }

  /** Returns null when the e-mail is already taken. */
  async register(email: string, password: string): Promise<{ user: UserRecord; tokens: TokenPair } | null> {
    const key = AccountStore.emailKey(email);
    if (this.stmt.userByKey.get(key)) return null;
    const salt = randomBytes(16);
    const hash = await scryptHash(password, salt);
    const now = this.now();
    const create = this.db.transaction(() => {
      // Checked again inside the transaction: another registration may have won while scrypt ran.
      if (this.stmt.userByKey.get(key)) return null;
      const id = Number(
        this.stmt.insertUser.run(email, key, salt, hash, 'free', now + freePlanDays * dayMs, now).lastInsertRowid,
      );
      return { user: toUserRecord(this.stmt.userById.get(id)!), tokens: this.openSession(id) };
    });
    return create();
  }

  /** Returns null for an unknown e-mail or a wrong password, without telling which. */
  async login(email: string, password: string): Promise<{ user: UserRecord; tokens: TokenPair } | null> {
    const row = this.stmt.userByKey.get(AccountStore.emailKey(email));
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
    const refreshToken = newToken();
    const sessionId = Number(
      this.stmt.insertSession.run(userId, tokenDigest(refreshToken), now + this.refreshTtlMs).lastInsertRowid,
    );
    return { accessToken: this.issueAccess(sessionId, now), refreshToken };
  }

  private issueAccess(sessionId: number, now: number): string {
    const accessToken = newToken();
    this.stmt.insertAccess.run(tokenDigest(accessToken), sessionId, now + this.accessTtlMs);
    return accessToken;
  }

  /**
   * Trades a live refresh token for a new pair; the old refresh token stops working. Access tokens already
   * handed out run to their expiry, so a request in flight during the refresh does not fail needlessly.
   */
  refresh(refreshToken: string): TokenPair | null {
    return this.db.transaction(() => {
      const now = this.now();
      this.purge(now);
      const session = this.stmt.sessionByRefresh.get(tokenDigest(refreshToken));
      if (!session) return null;
      const next = newToken();
      this.stmt.rotateRefresh.run(tokenDigest(next), now + this.refreshTtlMs, session.id);
      return { accessToken: this.issueAccess(session.id, now), refreshToken: next };
    })();
  }

  /** Ends the session the refresh token belongs to; an unknown token is not an error. */
  logout(refreshToken: string): void {
    const session = this.stmt.sessionByRefresh.get(tokenDigest(refreshToken));
    if (session) this.stmt.deleteSession.run(session.id);
  }

  userForAccessToken(accessToken: string): UserRecord | null {
    const row = this.stmt.userByAccess.get(tokenDigest(accessToken), this.now());
    return row ? toUserRecord(row) : null;
  }

  /** A one-time reset token for the account, or null when there is no such account. */
  createResetToken(email: string): string | null {
    const row = this.stmt.userByKey.get(AccountStore.emailKey(email));
    if (!row) return null;
    const token = newToken();
    this.stmt.insertReset.run(tokenDigest(token), row.id, this.now() + this.resetTtlMs);
    return token;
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

  private purge(now: number): void {
    this.stmt.purgeExpired.run(now);
    this.stmt.purgeSessions.run(now);
    this.stmt.purgeResets.run(now);
  }
}
