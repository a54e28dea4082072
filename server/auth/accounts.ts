// Sign-in accounts, sessions and password resets, kept in the server's SQLite database.
import { createHash, randomBytes } from 'node:crypto'
import type { Database, Statement } from 'better-sqlite3'
import type { AuthUserRecord } from '../../src/core/backend/protocol'
import { isValidEmail, normalizeEmail } from './email'
import type { Mailer } from './mail'
import { HashPoolBusyError, sharedHashPool, type HashPool } from './hashPool'
import { defaultHashParams, hashPassword, verifyPassword, type HashParams } from './passwords'
import { FailureThrottle, SignInThrottle, type SignInThrottleOptions } from './throttle'

export const MIN_PASSWORD_LENGTH = 6
export const RESET_TOKEN_TTL_MS = 60 * 60 * 1000
/** An account made for a user whose document never came is removed after this long. */
export const PENDING_ACCOUNT_TTL_MS = 24 * 60 * 60 * 1000
export const THROTTLE_WINDOW_MS = 15 * 60 * 1000
export const LAST_USED_RESOLUTION_MS = 60 * 1000

export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message)
    this.name = 'AuthError'
  }
}

export interface Account {
  uid: string
  email: string
  createdAt: number
  lastSignInAt: number | null
  disabled: boolean
}

export interface Session {
  tokenHash: string
  account: Account
}

interface AccountRow {
  uid: string
  email: string
  password_hash: string
  created_at: number
  last_sign_in_at: number | null
  disabled: number
}

export interface AuthServiceOptions {
  mailer: Mailer
  hashParams?: HashParams
  /** Worker threads that hash passwords; default: the process's shared pool. */
  hashPool?: HashPool
  now?: () => number
  /** Delays of failed sign-ins per address and client. */
  signInThrottle?: Omit<SignInThrottleOptions, 'now'>
  /** Reset mails per address per hour; further requests are answered but send nothing. */
  maxResetMailsPerHour?: number
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function newUid(): string {
  return randomBytes(15).toString('base64url')
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
    disabled: row.disabled === 1,
  }
}

export function toAuthUserRecord(a: Account): AuthUserRecord {
  const record: AuthUserRecord = { uid: a.uid, email: a.email, createdAt: a.createdAt }
  if (a.lastSignInAt !== null) record.lastSignInAt = a.lastSignInAt
  return record
}

const schema = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER,
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
CREATE TABLE IF NOT EXISTS auth_reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens(uid);
`

export function busyAsAuthError(e: unknown): unknown {
  return e instanceof HashPoolBusyError ? new AuthError('auth/too-many-requests', 'Too many sign-in requests at once. Try again in a moment.', 429) : e
}

/**
 * Sessions read from a read-only connection: the use of a session is recorded through `touch`
 * (by the process that writes), and ended sessions are told through `sessionsEnded`.
 */
export class SessionReader {
  private readonly endedListeners = new Set<(tokenHashes: string[]) => void>()
  private readonly stmt: ReturnType<Database['prepare']>

  constructor(
    db: Database,
    private readonly touch: (tokenHash: string, now: number) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.stmt = db.prepare(`SELECT a.*, s.last_used_at AS session_used FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ?`)
  }

  authenticate(token: unknown): Session | null {
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null
    const tokenHash = hashToken(token)
    const row = this.stmt.get(tokenHash) as (AccountRow & { session_used: number }) | undefined
    if (!row || row.disabled) return null
    const now = this.now()
    if (now - row.session_used > LAST_USED_RESOLUTION_MS) this.touch(tokenHash, now)
    return { tokenHash, account: toAccount(row) }
  }

  onSessionsEnded(listener: (tokenHashes: string[]) => void): () => void {
    this.endedListeners.add(listener)
    return () => this.endedListeners.delete(listener)
  }

  sessionsEnded(tokenHashes: string[]): void {
    for (const l of this.endedListeners) {
      try {
        l(tokenHashes)
      } catch {
        // a listener's failure must not stop the others
      }
    }
  }
}

export class AuthService {
  private readonly now: () => number
  private readonly hashParams: HashParams
  private readonly hashPool: HashPool
  private readonly signInThrottle: SignInThrottle
  private readonly resetThrottle: FailureThrottle
  /** Sessions as a read-only process sees them; this one records their use itself. */
  private readonly sessions: SessionReader
  private readonly touchStmt: Statement<[number, string, number]>
  private dummyHash: Promise<string> | null = null

  constructor(
    private readonly db: Database,
    private readonly opts: AuthServiceOptions,
  ) {
    this.now = opts.now ?? Date.now
    this.hashParams = opts.hashParams ?? defaultHashParams
    this.hashPool = opts.hashPool ?? sharedHashPool()
    this.signInThrottle = new SignInThrottle({ windowMs: THROTTLE_WINDOW_MS, ...opts.signInThrottle, now: this.now })
    this.resetThrottle = new FailureThrottle(opts.maxResetMailsPerHour ?? 5, RESET_TOKEN_TTL_MS, this.now)
    db.exec(schema)
    this.touchStmt = db.prepare('UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?')
    this.sessions = new SessionReader(db, (tokenHash, now) => this.touchSession(tokenHash, now), this.now)
    const columns = (db.prepare('PRAGMA table_info(auth_accounts)').all() as { name: string }[]).map((c) => c.name)
    if (!columns.includes('pending_by')) db.exec('ALTER TABLE auth_accounts ADD COLUMN pending_by TEXT; ALTER TABLE auth_accounts ADD COLUMN pending_since INTEGER')
    db.prepare('DELETE FROM auth_reset_tokens WHERE expires_at <= ?').run(this.now())
    this.expirePendingAccounts()
  }

  // ---- accounts waiting for their user document ----

  /**
   * A closed account for a user whose document is about to be committed, made or (for a
   * pending account) renewed by `createdBy`. The user-document trigger opens it.
   */
  async setPendingAccount(email: string, password: string, createdBy: string): Promise<Account> {
    const account = this.getAccount(email) ? (await this.setPassword(email, password), this.getAccount(email)!) : await this.createAccount(email, password)
    this.db
      .prepare('UPDATE auth_accounts SET disabled = 1, pending_by = ?, pending_since = ? WHERE uid = ?')
      .run(normalizeEmail(createdBy), this.now(), account.uid)
    this.endSessions(account.uid)
    return this.getAccount(email)!
  }

  /** Who made the pending account of an address; null when it is not pending (or there is none). */
  pendingCreator(email: string): string | null {
    const row = this.db.prepare('SELECT pending_by FROM auth_accounts WHERE email = ? AND pending_since IS NOT NULL').get(normalizeEmail(email)) as
      | { pending_by: string | null }
      | undefined
    return row ? (row.pending_by ?? '') : null
  }

  /** Opens a pending account once its user document exists; other accounts stay as they are. */
  openPendingAccount(email: string): void {
    this.db
      .prepare('UPDATE auth_accounts SET disabled = 0, pending_by = NULL, pending_since = NULL WHERE email = ? AND pending_since IS NOT NULL')
      .run(normalizeEmail(email))
  }

  /** Removes pending accounts whose user document never came. */
  expirePendingAccounts(): void {
    this.db.prepare('DELETE FROM auth_accounts WHERE pending_since IS NOT NULL AND pending_since < ?').run(this.now() - PENDING_ACCOUNT_TTL_MS)
  }

  // ---- password hashing (a full pool asks the caller to try again later) ----

  private async hash(password: string): Promise<string> {
    try {
      return await hashPassword(password, this.hashParams, this.hashPool)
    } catch (e) {
      throw busyAsAuthError(e)
    }
  }

  private async verify(password: string, stored: string): Promise<boolean> {
    try {
      return await verifyPassword(password, stored, this.hashPool)
    } catch (e) {
      throw busyAsAuthError(e)
    }
  }

  // ---- accounts ----

  private row(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(normalizeEmail(email)) as AccountRow | undefined
  }

  getAccount(email: string): Account | null {
    const row = this.row(email)
    return row ? toAccount(row) : null
  }

  countAccounts(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get() as { n: number }).n
  }

  private checkPassword(password: unknown): asserts password is string {
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError('auth/weak-password', `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`)
    }
    if (password.length > 1024) throw new AuthError('auth/weak-password', 'The password is too long.')
  }

  async createAccount(email: string, password: string): Promise<Account> {
    if (!isValidEmail(email)) throw new AuthError('auth/invalid-email', 'The email address is badly formatted.')
    this.checkPassword(password)
    const normalized = normalizeEmail(email)
    if (this.row(normalized)) throw new AuthError('auth/email-already-in-use', 'The email address is already in use by another account.', 409)
    const hash = await this.hash(password)
    const uid = newUid()
    try {
      this.db
        .prepare('INSERT INTO auth_accounts (uid, email, password_hash, created_at, disabled) VALUES (?, ?, ?, ?, 0)')
        .run(uid, normalized, hash, this.now())
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AuthError('auth/email-already-in-use', 'The email address is already in use by another account.', 409)
      }
      throw e
    }
    return this.getAccount(normalized)!
  }

  /** Replaces the password and ends every session of the account. */
  async setPassword(email: string, password: string): Promise<void> {
    this.checkPassword(password)
    const row = this.row(email)
    if (!row) throw new AuthError('auth/user-not-found', 'There is no account for this email address.', 404)
    const hash = await this.hash(password)
    this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hash, row.uid)
    this.endSessions(row.uid)
  }

  disableAccount(email: string, disabled = true): void {
    const row = this.row(email)
    if (!row) throw new AuthError('auth/user-not-found', 'There is no account for this email address.', 404)
    this.db.prepare('UPDATE auth_accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, row.uid)
    if (disabled) this.endSessions(row.uid)
  }

  deleteAccount(email: string): void {
    const row = this.row(email)
    if (!row) return
    this.endSessions(row.uid)
    this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(row.uid)
  }

  signInMethods(email: string): string[] {
    return isValidEmail(email) && this.row(email) ? ['password'] : []
  }

  // ---- sessions ----

  private async dummyVerify(password: string): Promise<void> {
    this.dummyHash ??= this.hash(newToken())
    const hash = this.dummyHash
    // A refused dummy hash is made again next time.
    hash.catch(() => {
      if (this.dummyHash === hash) this.dummyHash = null
    })
    await this.verify(password, await hash)
  }

  async signIn(email: unknown, password: unknown, clientIp: string): Promise<{ token: string; user: AuthUserRecord }> {
    if (!isValidEmail(email)) throw new AuthError('auth/invalid-email', 'The email address is badly formatted.')
    if (typeof password !== 'string') throw new AuthError('auth/invalid-credential', 'Invalid email or password.', 401)
    const normalized = normalizeEmail(email)
    // Counted as a failure before the check: attempts sent at once cannot all be checked.
    const attempt = this.signInThrottle.begin(normalized, clientIp)
    if (!attempt) throw new AuthError('auth/too-many-requests', 'Too many failed sign-in attempts. Try again later.', 429)
    const row = this.row(normalized)
    let ok: boolean
    try {
      ok = row ? await this.verify(password, row.password_hash) : (await this.dummyVerify(password), false)
    } catch (e) {
      attempt.uncounted()
      throw e
    }
    if (!ok || !row) {
      attempt.failed()
      throw new AuthError('auth/invalid-credential', 'Invalid email or password.', 401)
    }
    attempt.succeeded()
    if (row.disabled) throw new AuthError('auth/user-disabled', 'This account has been disabled.', 403)
    const token = newToken()
    const now = this.now()
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), row.uid, now, now)
      this.db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(now, row.uid)
    })()
    return { token, user: toAuthUserRecord(this.getAccount(normalized)!) }
  }

  /** The session of a token, or null when it is unknown, ended or its account is disabled. */
  authenticate(token: unknown): Session | null {
    return this.sessions.authenticate(token)
  }

  /** Records that a session was used now (a front process reads sessions but does not write). */
  touchSession(tokenHash: string, now: number): void {
    this.touchStmt.run(now, tokenHash, now)
  }

  signOut(token: string): void {
    const tokenHash = hashToken(token)
    const res = this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(tokenHash)
    if (res.changes > 0) this.emitEnded([tokenHash])
  }

  /** Ends every session of an account, or all but one. */
  endSessions(uid: string, exceptTokenHash?: string): void {
    const rows = this.db.prepare('SELECT token_hash FROM auth_sessions WHERE uid = ?').all(uid) as { token_hash: string }[]
    const ended = rows.map((r) => r.token_hash).filter((h) => h !== exceptTokenHash)
    if (!ended.length) return
    const del = this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?')
    this.db.transaction(() => ended.forEach((h) => del.run(h)))()
    this.emitEnded(ended)
  }

  onSessionsEnded(listener: (tokenHashes: string[]) => void): () => void {
    return this.sessions.onSessionsEnded(listener)
  }

  private emitEnded(tokenHashes: string[]): void {
    this.sessions.sessionsEnded(tokenHashes)
  }

  // ---- password reset ----

  /**
   * Makes a reset link when the account exists and says nothing either way. Returns at once
   * (a malformed address throws); the mail goes out after, so that the answer takes as long
   * for a known address as for an unknown one. The promise settles when the mail is sent.
   */
  requestPasswordReset(email: unknown, linkBase: string): Promise<void> {
    if (!isValidEmail(email)) throw new AuthError('auth/invalid-email', 'The email address is badly formatted.')
    const row = this.row(email)
    if (!row || row.disabled) return Promise.resolve()
    if (this.resetThrottle.isBlocked(row.uid)) return Promise.resolve()
    this.resetThrottle.fail(row.uid)
    const token = newToken()
    this.db.prepare('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(hashToken(token), row.uid, this.now() + RESET_TOKEN_TTL_MS)
    const link = `${linkBase}/auth/reset?token=${encodeURIComponent(token)}`
    const message = {
      to: row.email,
      subject: 'Reset your password',
      text:
        `Hello,\n\nFollow this link to choose a new password for ${row.email}:\n\n${link}\n\n` +
        `The link works once and expires in one hour. If you did not ask to reset your password, you can ignore this message.\n`,
    }
    return new Promise<void>((resolve, reject) => setImmediate(() => this.opts.mailer.send(message).then(resolve, reject)))
  }

  private resetRow(token: unknown): { uid: string } | null {
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null
    const row = this.db.prepare('SELECT uid, expires_at FROM auth_reset_tokens WHERE token_hash = ?').get(hashToken(token)) as
      | { uid: string; expires_at: number }
      | undefined
    return row && row.expires_at > this.now() ? row : null
  }

  isResetTokenValid(token: unknown): boolean {
    return this.resetRow(token) !== null
  }

  /** Sets a new password through a reset token; the token and every session of the account end. */
  async resetPassword(token: unknown, password: unknown): Promise<void> {
    const found = this.resetRow(token)
    if (!found) throw new AuthError('auth/invalid-action-code', 'This password reset link is invalid or has expired.')
    this.checkPassword(password)
    const hash = await this.hash(password)
    // Checked again: the token may have been used while the hash was computed.
    const claimed = this.db.transaction(() => {
      const res = this.db.prepare('DELETE FROM auth_reset_tokens WHERE token_hash = ? AND expires_at > ?').run(hashToken(token as string), this.now())
      if (res.changes === 0) return false
      this.db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?').run(found.uid)
      this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hash, found.uid)
      return true
    })()
    if (!claimed) throw new AuthError('auth/invalid-action-code', 'This password reset link is invalid or has expired.')
    this.endSessions(found.uid)
  }
}
