// Sign-in accounts, sessions and password resets, kept in the server's SQLite database.
import type { Database, Statement } from 'better-sqlite3'
import type { AuthUserRecord } from '../../../common/protocol'
import {
  AccountPasswords,
  checkEmail,
  checkPassword,
  checkSignIn,
  emailInUse,
  EndedSessionListeners,
  hashToken,
  invalidResetLink,
  isTokenShaped,
  LAST_USED_RESOLUTION_MS,
  newToken,
  newUid,
  noAccount,
  PENDING_ACCOUNT_TTL_MS,
  RESET_TOKEN_TTL_MS,
  resetMail,
  THROTTLE_WINDOW_MS,
  toAccount,
  toAuthUserRecord,
  type Account,
  type AuthServiceOptions,
  type Session,
} from '../../auth/accountRules'
import { isValidEmail, normalizeEmail } from '../../auth/email'
import type { AuthService } from '../../auth/accounts'
import { prepareAccountTables } from './schema'
import { FailureThrottle, SignInThrottle } from './throttle'

interface AccountRow {
  uid: string
  email: string
  password_hash: string
  created_at: number
  last_sign_in_at: number | null
  disabled: number
}

/**
 * Sessions read from a read-only connection: the use of a session is recorded through `touch`
 * (by the process that writes), and ended sessions are told through `sessionsEnded`.
 */
export class SessionReader {
  private readonly ended = new EndedSessionListeners()
  private readonly stmt: ReturnType<Database['prepare']>

  constructor(
    db: Database,
    private readonly touch: (tokenHash: string, now: number) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.stmt = db.prepare(`SELECT a.*, s.last_used_at AS session_used FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ?`)
  }

  authenticate(token: unknown): Session | null {
    if (!isTokenShaped(token)) return null
    const tokenHash = hashToken(token)
    const row = this.stmt.get(tokenHash) as (AccountRow & { session_used: number }) | undefined
    if (!row || row.disabled) return null
    const now = this.now()
    if (now - row.session_used > LAST_USED_RESOLUTION_MS) this.touch(tokenHash, now)
    return { tokenHash, account: toAccount(row) }
  }

  onSessionsEnded(listener: (tokenHashes: string[]) => void): () => void {
    return this.ended.add(listener)
  }

  sessionsEnded(tokenHashes: string[]): void {
    this.ended.emit(tokenHashes)
  }
}

export class SqliteAuthService implements AuthService {
  private readonly now: () => number
  private readonly passwords: AccountPasswords
  private readonly signInThrottle: SignInThrottle
  private readonly resetThrottle: FailureThrottle
  /** Sessions as a read-only process sees them; this one records their use itself. */
  private readonly sessions: SessionReader
  private readonly touchStmt: Statement<[number, string, number]>

  constructor(
    private readonly db: Database,
    private readonly opts: AuthServiceOptions,
  ) {
    this.now = opts.now ?? Date.now
    this.passwords = new AccountPasswords(opts)
    this.signInThrottle = new SignInThrottle({ windowMs: THROTTLE_WINDOW_MS, ...opts.signInThrottle, now: this.now })
    this.resetThrottle = new FailureThrottle(opts.maxResetMailsPerHour ?? 5, RESET_TOKEN_TTL_MS, this.now)
    prepareAccountTables(db)
    this.touchStmt = db.prepare('UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?')
    this.sessions = new SessionReader(db, (tokenHash, now) => this.touchSession(tokenHash, now), this.now)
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

  async createAccount(email: string, password: string): Promise<Account> {
    checkEmail(email)
    checkPassword(password)
    const normalized = normalizeEmail(email)
    if (this.row(normalized)) throw emailInUse()
    const hash = await this.passwords.hash(password)
    const uid = newUid()
    try {
      this.db
        .prepare('INSERT INTO auth_accounts (uid, email, password_hash, created_at, disabled) VALUES (?, ?, ?, ?, 0)')
        .run(uid, normalized, hash, this.now())
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse()
      throw e
    }
    return this.getAccount(normalized)!
  }

  /** Replaces the password and ends every session of the account. */
  async setPassword(email: string, password: string): Promise<void> {
    checkPassword(password)
    const row = this.row(email)
    if (!row) throw noAccount()
    const hash = await this.passwords.hash(password)
    this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hash, row.uid)
    this.endSessions(row.uid)
  }

  disableAccount(email: string, disabled = true): void {
    const row = this.row(email)
    if (!row) throw noAccount()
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

  async signIn(email: unknown, password: unknown, clientIp: string): Promise<{ token: string; user: AuthUserRecord }> {
    const row = await checkSignIn(email, password, clientIp, {
      begin: (address, client) => this.signInThrottle.begin(address, client),
      row: (address) => this.row(address),
      passwords: this.passwords,
    })
    const token = newToken()
    const now = this.now()
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), row.uid, now, now)
      this.db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(now, row.uid)
    })()
    return { token, user: toAuthUserRecord(this.getAccount(row.email)!) }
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
    checkEmail(email)
    const row = this.row(email)
    if (!row || row.disabled) return Promise.resolve()
    if (this.resetThrottle.isBlocked(row.uid)) return Promise.resolve()
    this.resetThrottle.fail(row.uid)
    const token = newToken()
    this.db.prepare('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(hashToken(token), row.uid, this.now() + RESET_TOKEN_TTL_MS)
    const message = resetMail(row.email, linkBase, token)
    return new Promise<void>((resolve, reject) => setImmediate(() => this.opts.mailer.send(message).then(resolve, reject)))
  }

  private resetRow(token: unknown): { uid: string } | null {
    if (!isTokenShaped(token)) return null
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
    if (!found) throw invalidResetLink()
    checkPassword(password)
    const hash = await this.passwords.hash(password)
    // Checked again: the token may have been used while the hash was computed.
    const claimed = this.db.transaction(() => {
      const res = this.db.prepare('DELETE FROM auth_reset_tokens WHERE token_hash = ? AND expires_at > ?').run(hashToken(token as string), this.now())
      if (res.changes === 0) return false
      this.db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?').run(found.uid)
      this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hash, found.uid)
      return true
    })()
    if (!claimed) throw invalidResetLink()
    this.endSessions(found.uid)
  }
}
