// The accounts service the server's parts use, and what the account services of both engines
// share (see accountRules.ts). The SQLite server's is drivers/sqlite/accounts.ts; PostgreSQL's
// (drivers/postgres/accounts.ts) does the same with every method asynchronous.
import type { AuthUserRecord } from '../../common/protocol'
import type { Account, Session } from './accountRules'

export {
  AuthError,
  busyAsAuthError,
  hashToken,
  LAST_USED_RESOLUTION_MS,
  MIN_PASSWORD_LENGTH,
  newToken,
  newUid,
  PENDING_ACCOUNT_TTL_MS,
  RESET_TOKEN_TTL_MS,
  THROTTLE_WINDOW_MS,
  toAuthUserRecord,
  type Account,
  type AuthServiceOptions,
  type Session,
} from './accountRules'

export interface AuthService {
  // ---- accounts waiting for their user document ----

  /**
   * A closed account for a user whose document is about to be committed, made or (for a
   * pending account) renewed by `createdBy`. The user-document trigger opens it.
   */
  setPendingAccount(email: string, password: string, createdBy: string): Promise<Account>
  /** Who made the pending account of an address; null when it is not pending (or there is none). */
  pendingCreator(email: string): string | null
  /** Opens a pending account once its user document exists; other accounts stay as they are. */
  openPendingAccount(email: string): void
  /** Removes pending accounts whose user document never came. */
  expirePendingAccounts(): void

  // ---- accounts ----

  getAccount(email: string): Account | null
  countAccounts(): number
  createAccount(email: string, password: string): Promise<Account>
  /** Replaces the password and ends every session of the account. */
  setPassword(email: string, password: string): Promise<void>
  disableAccount(email: string, disabled?: boolean): void
  deleteAccount(email: string): void
  signInMethods(email: string): string[]

  // ---- sessions ----

  signIn(email: unknown, password: unknown, clientIp: string): Promise<{ token: string; user: AuthUserRecord }>
  /** The session of a token, or null when it is unknown, ended or its account is disabled. */
  authenticate(token: unknown): Session | null
  /** Records that a session was used now (a front process reads sessions but does not write). */
  touchSession(tokenHash: string, now: number): void
  signOut(token: string): void
  /** Ends every session of an account, or all but one. */
  endSessions(uid: string, exceptTokenHash?: string): void
  onSessionsEnded(listener: (tokenHashes: string[]) => void): () => void

  // ---- password reset ----

  /**
   * Makes a reset link when the account exists and says nothing either way. Returns at once
   * (a malformed address throws); the mail goes out after, so that the answer takes as long
   * for a known address as for an unknown one. The promise settles when the mail is sent.
   */
  requestPasswordReset(email: unknown, linkBase: string): Promise<void>
  isResetTokenValid(token: unknown): boolean
  /** Sets a new password through a reset token; the token and every session of the account end. */
  resetPassword(token: unknown, password: unknown): Promise<void>
}
