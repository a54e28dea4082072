/**
 * Sign-in accounts, sessions and password resets kept in PostgreSQL (tables auth_accounts,
 * auth_sessions and auth_reset_tokens, made by the engine's migrations), for several servers
 * over one database: what AuthService does, every method asynchronous. Sign-in throttling
 * counts in the database (PgSignInThrottle); sessions ended on one server are told to the
 * listeners of every server (NOTIFY auth_ended with the ended token hashes).
 */
import pg from 'pg'
import type { AuthUserRecord } from '../../../common/protocol'
import { checkout } from './engine'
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
import { PgEventThrottle, PgSignInThrottle } from './throttle'

/**
 * Keep this name in lower case: LISTEN gets it as an unquoted identifier, which PostgreSQL folds
 * to lower case, while pg_notify takes it as a string, exactly as written.
 */
const CHANNEL = 'auth_ended'
/** Token hashes per notification (a payload holds at most 8000 bytes). */
const HASHES_PER_NOTIFY = 100

/**
 * The times are strings because pg hands over 64-bit integers as text; they need Number() before
 * any arithmetic.
 */
interface AccountRow {
  uid: string
  email: string
  password_hash: string
  created_at: string
  last_sign_in_at: string | null
  disabled: boolean
}

/**
 * Accounts, sessions and counts live in the database; an instance holds only its listeners and one
 * notification connection. Whatever ends sessions deletes their rows first and then calls
 * notifyEnded; each server's listen connection receives the hashes and passes them to its own
 * listeners through emitEnded. Instances come from open, which has that connection listening
 * before it returns.
 */
export class PgAuthService {
  private readonly now: () => number
  private readonly passwords: AccountPasswords
  private readonly signInThrottle: PgSignInThrottle
  /** Reset mails per account, counted over every server. */
  private readonly resetThrottle: PgEventThrottle
  private readonly ended = new EndedSessionListeners()
  private readonly resumedListeners = new Set<() => void>()
  /**
   * The connection that is listening now. Null before listen has finished, while reconnecting and
   * after close; lost compares against it to tell a real loss from an event that no longer
   * matters.
   */
  private listenClient: pg.Client | null = null
  private closed = false

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly opts: AuthServiceOptions,
  ) {
    // Set first, because both throttles below are given this clock.
    this.now = opts.now ?? Date.now
    this.passwords = new AccountPasswords(opts)
    // The order of the spread matters: the options may replace windowMs, but not the clock.
    this.signInThrottle = new PgSignInThrottle(pool, { windowMs: THROTTLE_WINDOW_MS, ...opts.signInThrottle, now: this.now })
    this.resetThrottle = new PgEventThrottle(pool, opts.maxResetMailsPerHour ?? 5, RESET_TOKEN_TTL_MS, this.now)
  }

  /** Over the engine's pool (its migrations made the tables); follows the sessions ended on every server. */
  static async open(engine: { pool: pg.Pool; url: string }, opts: AuthServiceOptions): Promise<PgAuthService> {
    const auth = new PgAuthService(engine.pool, engine.url, opts)
    await auth.listen()
    // A token whose expires_at equals now counts as expired, here as in resetRow.
    await auth.pool.query('DELETE FROM auth_reset_tokens WHERE expires_at <= $1', [auth.now()])
    await auth.expirePendingAccounts()
    return auth
  }

  /**
   * Uses a client of its own, not one of the pool, because LISTEN belongs to a single database
   * session. When the first connect fails, open rejects; retries start only after a connection
   * that had been listening is lost.
   */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return
      try {
        this.emitEnded(JSON.parse(n.payload) as string[])
      } catch {
        // not ours
      }
    })
    // One fault can raise both 'error' and 'end'. The first call clears listenClient, so the
    // second returns and only one retry chain runs. A client that fails before it became current
    // is left to whoever awaits listen.
    const lost = () => {
      if (this.listenClient !== client) return
      this.listenClient = null
      client.end().catch(() => {})
      // The pause doubles up to a ceiling: 50, 100, 200, 400, 800, 1600, then 2000 ms for each
      // further try. The timer is unref'd, so it does not keep the process alive.
      const retry = (delay: number) =>
        setTimeout(() => {
          if (this.closed) return
          // Sessions may have ended meanwhile unheard: the listeners check theirs again.
          this.listen().then(
            () => this.resumedListeners.forEach((l) => l()),
            () => retry(Math.min(delay * 2, 2000)),
          )
        }, delay).unref?.()
      retry(50)
    }
    // Without a handler, Node would throw the client's 'error' event as an uncaught exception.
    client.on('error', lost)
    client.on('end', lost)
    await client.connect()
    await client.query(`LISTEN ${CHANNEL}`)
    // close may have run during the awaits above, when listenClient was still null and it had
    // nothing to end; this client must then be ended here.
    if (this.closed) {
      await client.end().catch(() => {})
      return
    }
    this.listenClient = client
  }

  async close(): Promise<void> {
    this.closed = true
    const c = this.listenClient
    // Cleared before end(), so that the 'end' event this causes is not taken for a loss.
    this.listenClient = null
    await c?.end().catch(() => {})
  }

  // ---- accounts waiting for their user document ----

  async setPendingAccount(email: string, password: string, createdBy: string): Promise<Account> {
    // An account that exists gets the new password, which also ends its sessions, and is read
    // again; otherwise it is created.
    const account = (await this.getAccount(email)) ? (await this.setPassword(email, password), (await this.getAccount(email))!) : await this.createAccount(email, password)
    await this.pool.query('UPDATE auth_accounts SET disabled = true, pending_by = $1, pending_since = $2 WHERE uid = $3', [normalizeEmail(createdBy), this.now(), account.uid])
    // Runs after the account is disabled, to catch a session begun since the password was set.
    await this.endSessions(account.uid)
    // Read afresh, since the account above still shows the state before the UPDATE.
    return (await this.getAccount(email))!
  }

  async pendingCreator(email: string): Promise<string | null> {
    const r = await this.pool.query<{ pending_by: string | null }>('SELECT pending_by FROM auth_accounts WHERE email = $1 AND pending_since IS NOT NULL', [normalizeEmail(email)])
    // Null means no account is waiting under this address; an empty string means one is, but with
    // no creator recorded.
    return r.rows.length ? (r.rows[0].pending_by ?? '') : null
  }

  async openPendingAccount(email: string): Promise<void> {
    // The pending_since condition keeps this from enabling an account that was disabled by
    // disableAccount, which sets no pending_since.
    await this.pool.query('UPDATE auth_accounts SET disabled = false, pending_by = NULL, pending_since = NULL WHERE email = $1 AND pending_since IS NOT NULL', [normalizeEmail(email)])
  }

  /** Forgets throttling counts whose window has passed. */
  async pruneThrottles(): Promise<void> {
    await Promise.all([this.signInThrottle.prune(), this.resetThrottle.prune()])
  }

  async expirePendingAccounts(): Promise<void> {
    // Strictly older than the limit: with a limit of 500 ms, an account pending since 1000 stays
    // at 1500 and goes at 1501.
    await this.pool.query('DELETE FROM auth_accounts WHERE pending_since IS NOT NULL AND pending_since < $1', [this.now() - PENDING_ACCOUNT_TTL_MS])
  }

  // ---- accounts ----

  private async row(email: string): Promise<AccountRow | undefined> {
    const r = await this.pool.query<AccountRow>('SELECT * FROM auth_accounts WHERE email = $1', [normalizeEmail(email)])
    return r.rows[0]
  }

  async getAccount(email: string): Promise<Account | null> {
    const row = await this.row(email)
    return row ? toAccount(row) : null
  }

  async countAccounts(): Promise<number> {
    const r = await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM auth_accounts')
    return Number(r.rows[0].n)
  }

  async createAccount(email: string, password: string): Promise<Account> {
    checkEmail(email)
    checkPassword(password)
    const normalized = normalizeEmail(email)
    // Spares the costly hash when the address is plainly taken. It does not decide the matter, as
    // another server may insert the address while this one hashes.
    if (await this.row(normalized)) throw emailInUse()
    const hash = await this.passwords.hash(password)
    // Two servers making the same address at once: the unique email lets one of them in.
    const r = await this.pool.query<AccountRow>(
      'INSERT INTO auth_accounts (uid, email, password_hash, created_at, disabled) VALUES ($1, $2, $3, $4, false) ON CONFLICT (email) DO NOTHING RETURNING *',
      [newUid(), normalized, hash, this.now()],
    )
    // ON CONFLICT DO NOTHING returns no row when the address was taken meanwhile.
    if (!r.rows.length) throw emailInUse()
    return toAccount(r.rows[0])
  }

  async setPassword(email: string, password: string): Promise<void> {
    checkPassword(password)
    const row = await this.row(email)
    if (!row) throw noAccount()
    const hash = await this.passwords.hash(password)
    await this.pool.query('UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2', [hash, row.uid])
    await this.endSessions(row.uid)
  }

  /**
   * Passing false enables the account again, but its earlier sessions were deleted and do not come
   * back.
   */
  async disableAccount(email: string, disabled = true): Promise<void> {
    const row = await this.row(email)
    if (!row) throw noAccount()
    await this.pool.query('UPDATE auth_accounts SET disabled = $1 WHERE uid = $2', [disabled, row.uid])
    if (disabled) await this.endSessions(row.uid)
  }

  async deleteAccount(email: string): Promise<void> {
    const row = await this.row(email)
    if (!row) return
    // The sessions go first, through endSessions, because that is the step that tells the servers
    // which hashes ended; deleting the account row notifies nobody.
    await this.endSessions(row.uid)
    await this.pool.query('DELETE FROM auth_accounts WHERE uid = $1', [row.uid])
  }

  async signInMethods(email: string): Promise<string[]> {
    return isValidEmail(email) && (await this.row(email)) ? ['password'] : []
  }

  // ---- sessions ----

  async signIn(email: unknown, password: unknown, clientIp: string): Promise<{ token: string; user: AuthUserRecord }> {
    // The attempt is counted on every server.
    const row = await checkSignIn(email, password, clientIp, {
      begin: (address, client) => this.signInThrottle.begin(address, client),
      row: (address) => this.row(address),
      passwords: this.passwords,
    })
    const token = newToken()
    const now = this.now()
    // One statement, so the session and the sign-in time are stored together or not at all. The
    // returned row already carries the new last_sign_in_at.
    const r = await this.pool.query<AccountRow>(
      `WITH s AS (INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $3))
       UPDATE auth_accounts SET last_sign_in_at = $3 WHERE uid = $2 RETURNING *`,
      [hashToken(token), row.uid, now],
    )
    return { token, user: toAuthUserRecord(toAccount(r.rows[0])) }
  }

  /** The session of a token, or null when it is unknown, ended or its account is disabled. */
  async authenticate(token: unknown): Promise<Session | null> {
    if (!isTokenShaped(token)) return null
    const tokenHash = hashToken(token)
    const r = await this.pool.query<AccountRow & { session_used: string }>(
      'SELECT a.*, s.last_used_at AS session_used FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = $1',
      [tokenHash],
    )
    const row = r.rows[0]
    if (!row || row.disabled) return null
    const now = this.now()
    // Not every request writes: last_used_at is renewed only once it is older than the resolution,
    // so it may lag behind by that much.
    if (now - Number(row.session_used) > LAST_USED_RESOLUTION_MS) await this.touchSession(tokenHash, now)
    return { tokenHash, account: toAccount(row) }
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    // The last condition keeps the time from moving backwards when two servers touch one session
    // out of order.
    await this.pool.query('UPDATE auth_sessions SET last_used_at = $1 WHERE token_hash = $2 AND last_used_at < $1', [now, tokenHash])
  }

  async signOut(token: string): Promise<void> {
    const tokenHash = hashToken(token)
    const r = await this.pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash])
    // A token already signed out deletes no row and is not announced again.
    if (r.rowCount) await this.notifyEnded([tokenHash])
  }

  /** Ends every session of an account, or all but one. */
  async endSessions(uid: string, exceptTokenHash?: string): Promise<void> {
    // RETURNING yields just the rows this statement deleted, so two servers ending the same
    // sessions at once do not both announce them.
    const r = await this.pool.query<{ token_hash: string }>('DELETE FROM auth_sessions WHERE uid = $1 AND token_hash <> $2 RETURNING token_hash', [uid, exceptTokenHash ?? ''])
    if (r.rows.length) await this.notifyEnded(r.rows.map((x) => x.token_hash))
  }

  /**
   * Listeners hear through the notification even of sessions ended on this server, so possibly
   * after the ending call has resolved. What ends while the connection is down is not delivered
   * later; onSessionsUnheard covers that gap.
   */
  onSessionsEnded(listener: (tokenHashes: string[]) => void): () => void {
    return this.ended.add(listener)
  }

  /** Called when ended sessions may have gone unheard (the notification connection came back): check them with liveSessions. */
  onSessionsUnheard(listener: () => void): () => void {
    this.resumedListeners.add(listener)
    return () => this.resumedListeners.delete(listener)
  }

  /** Which of these sessions still hold (their account enabled). */
  async liveSessions(tokenHashes: string[]): Promise<Set<string>> {
    if (!tokenHashes.length) return new Set()
    const r = await this.pool.query<{ token_hash: string }>(
      'SELECT s.token_hash FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ANY($1) AND NOT a.disabled',
      [tokenHashes],
    )
    // A hash missing from the set has ended or belongs to a disabled account.
    return new Set(r.rows.map((x) => x.token_hash))
  }

  /** Drops the notification connection as a network fault would (for tests). */
  dropListenConnection(): void {
    const c = this.listenClient
    // Destroys the socket beneath pg's client, so the events reach lost and the usual reconnecting
    // runs. Does nothing while no connection is listening.
    if (c) (c as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy()
  }

  /** Tells every server (this one through its own notification, as the others). */
  private async notifyEnded(tokenHashes: string[]): Promise<void> {
    const db = await checkout(this.pool)
    try {
      // 250 hashes go out as three notifications of 100, 100 and 50. Each is a statement of its
      // own, so a failure partway leaves the earlier ones sent.
      for (let i = 0; i < tokenHashes.length; i += HASHES_PER_NOTIFY) {
        await db.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(tokenHashes.slice(i, i + HASHES_PER_NOTIFY))])
      }
    } finally {
      db.release()
    }
  }

  private emitEnded(tokenHashes: string[]): void {
    this.ended.emit(tokenHashes)
  }

  // ---- password reset ----

  /** As AuthService's: a malformed address throws at once, the rest happens after the caller answered. */
  requestPasswordReset(email: unknown, linkBase: string): Promise<void> {
    // The method is not async, so this throws to the caller directly instead of rejecting the
    // promise.
    checkEmail(email)
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.mailReset(email, linkBase))
  }

  private async mailReset(email: string, linkBase: string): Promise<void> {
    const row = await this.row(email)
    // Returns quietly, as does the throttle below, so the caller gets the same answer whether or
    // not the account exists.
    if (!row || row.disabled) return
    if (!(await this.resetThrottle.take(JSON.stringify(['reset', row.uid])))) return
    const token = newToken()
    // Stored before the mail is sent, so the link already works when it arrives.
    await this.pool.query('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [hashToken(token), row.uid, this.now() + RESET_TOKEN_TTL_MS])
    await this.opts.mailer.send(resetMail(row.email, linkBase, token))
  }

  private async resetRow(token: unknown): Promise<{ uid: string } | null> {
    if (!isTokenShaped(token)) return null
    const r = await this.pool.query<{ uid: string; expires_at: string }>('SELECT uid, expires_at FROM auth_reset_tokens WHERE token_hash = $1', [hashToken(token)])
    const row = r.rows[0]
    // Null for an expired token as for an unknown one; expires_at arrives as text, hence Number().
    return row && Number(row.expires_at) > this.now() ? row : null
  }

  async isResetTokenValid(token: unknown): Promise<boolean> {
    return (await this.resetRow(token)) !== null
  }

  async resetPassword(token: unknown, password: unknown): Promise<void> {
    // A first look that spares the hash for a dead link and gives the uid for endSessions. The
    // claim below decides.
    const found = await this.resetRow(token)
    if (!found) throw invalidResetLink()
    // Checked before the token is claimed, so a refused password leaves the link usable.
    checkPassword(password)
    const hash = await this.passwords.hash(password)
    // Claimed in one statement: a token used meanwhile (on any server) is gone.
    const r = await this.pool.query(
      `WITH claimed AS (DELETE FROM auth_reset_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING uid),
       others AS (DELETE FROM auth_reset_tokens WHERE uid IN (SELECT uid FROM claimed))
       UPDATE auth_accounts SET password_hash = $3 WHERE uid IN (SELECT uid FROM claimed)`,
      [hashToken(token as string), this.now(), hash],
    )
    // The count is of updated accounts: zero means the claim found no token, as when another
    // server used it during the hashing.
    if (!r.rowCount) throw invalidResetLink()
    await this.endSessions(found.uid)
  }
}
