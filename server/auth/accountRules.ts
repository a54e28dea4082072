// What the account services of both engines share: the checks of addresses, passwords and
// tokens, the answers they give, password hashing with its "try again later", the sign-in
// check with its throttling, the reset mail, and the listeners of ended sessions.
import { createHash, randomBytes } from 'node:crypto'
import type { AuthUserRecord } from '../../common/protocol'
import { isValidEmail, normalizeEmail } from './email'
import { HashPoolBusyError, sharedHashPool, type HashPool } from './hashPool'
import type { MailMessage, Mailer } from './mail'
import { defaultHashParams, hashPassword, verifyPassword, type HashParams } from './passwords'
import type { SignInThrottleOptions } from './throttle'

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

/** An account's row, its numbers and flag as either engine gives them. */
export interface AccountFields {
  uid: string
  email: string
  created_at: number | string
  last_sign_in_at: number | string | null
  disabled: number | boolean
}

export function toAccount(row: AccountFields): Account {
  return {
    uid: row.uid,
    email: row.email,
    createdAt: Number(row.created_at),
    lastSignInAt: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
    disabled: row.disabled === 1 || row.disabled === true,
  }
}

export function toAuthUserRecord(a: Account): AuthUserRecord {
  const record: AuthUserRecord = { uid: a.uid, email: a.email, createdAt: a.createdAt }
  if (a.lastSignInAt !== null) record.lastSignInAt = a.lastSignInAt
  return record
}

export function busyAsAuthError(e: unknown): unknown {
  return e instanceof HashPoolBusyError ? new AuthError('auth/too-many-requests', 'Too many sign-in requests at once. Try again in a moment.', 429) : e
}

export const emailInUse = () => new AuthError('auth/email-already-in-use', 'The email address is already in use by another account.', 409)
export const noAccount = () => new AuthError('auth/user-not-found', 'There is no account for this email address.', 404)
export const invalidResetLink = () => new AuthError('auth/invalid-action-code', 'This password reset link is invalid or has expired.')
const invalidCredential = () => new AuthError('auth/invalid-credential', 'Invalid email or password.', 401)

export function checkEmail(email: unknown): asserts email is string {
  if (!isValidEmail(email)) throw new AuthError('auth/invalid-email', 'The email address is badly formatted.')
}

export function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('auth/weak-password', `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`)
  }
  if (password.length > 1024) throw new AuthError('auth/weak-password', 'The password is too long.')
}

/** Whether a session or reset token is worth looking up. */
export function isTokenShaped(token: unknown): token is string {
  return typeof token === 'string' && token.length >= 20 && token.length <= 200
}

/** Password hashing on the pool; a full pool asks the caller to try again later. */
export class AccountPasswords {
  private readonly params: HashParams
  private readonly pool: HashPool
  private dummyHash: Promise<string> | null = null

  constructor(opts: Pick<AuthServiceOptions, 'hashParams' | 'hashPool'>) {
    this.params = opts.hashParams ?? defaultHashParams
    this.pool = opts.hashPool ?? sharedHashPool()
  }

  async hash(password: string): Promise<string> {
    try {
      return await hashPassword(password, this.params, this.pool)
    } catch (e) {
      throw busyAsAuthError(e)
    }
  }

  async verify(password: string, stored: string): Promise<boolean> {
    try {
      return await verifyPassword(password, stored, this.pool)
    } catch (e) {
      throw busyAsAuthError(e)
    }
  }

  /** As long as a check of a real password, for an address without an account. */
  async verifyNone(password: string): Promise<void> {
    this.dummyHash ??= this.hash(newToken())
    const hash = this.dummyHash
    // A refused dummy hash is made again next time.
    hash.catch(() => {
      if (this.dummyHash === hash) this.dummyHash = null
    })
    await this.verify(password, await hash)
  }
}

export interface SignInAttempt {
  succeeded(): void | Promise<void>
  failed(): void | Promise<void>
  uncounted(): void | Promise<void>
}

/**
 * Checks a sign-in's address and password: the account's row, or the answer to give. The
 * attempt is counted by `begin` before the check (attempts sent at once cannot all be checked),
 * and the same answer is given for an unknown address as for a wrong password.
 */
export async function checkSignIn<Row extends { password_hash: string; disabled: number | boolean }>(
  email: unknown,
  password: unknown,
  clientIp: string,
  deps: {
    begin(email: string, clientIp: string): SignInAttempt | null | Promise<SignInAttempt | null>
    row(email: string): Row | undefined | Promise<Row | undefined>
    passwords: AccountPasswords
  },
): Promise<Row> {
  checkEmail(email)
  if (typeof password !== 'string') throw invalidCredential()
  const normalized = normalizeEmail(email)
  const attempt = await deps.begin(normalized, clientIp)
  if (!attempt) throw new AuthError('auth/too-many-requests', 'Too many failed sign-in attempts. Try again later.', 429)
  const row = await deps.row(normalized)
  let ok: boolean
  try {
    ok = row ? await deps.passwords.verify(password, row.password_hash) : (await deps.passwords.verifyNone(password), false)
  } catch (e) {
    await attempt.uncounted()
    throw e
  }
  if (!ok || !row) {
    await attempt.failed()
    throw invalidCredential()
  }
  await attempt.succeeded()
  if (row.disabled) throw new AuthError('auth/user-disabled', 'This account has been disabled.', 403)
  return row
}

export function resetMail(email: string, linkBase: string, token: string): MailMessage {
  const link = `${linkBase}/auth/reset?token=${encodeURIComponent(token)}`
  return {
    to: email,
    subject: 'Reset your password',
    text:
      `Hello,\n\nFollow this link to choose a new password for ${email}:\n\n${link}\n\n` +
      `The link works once and expires in one hour. If you did not ask to reset your password, you can ignore this message.\n`,
  }
}

/** Listeners told of ended sessions. */
export class EndedSessionListeners {
  private readonly listeners = new Set<(tokenHashes: string[]) => void>()

  add(listener: (tokenHashes: string[]) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  emit(tokenHashes: string[]): void {
    for (const l of this.listeners) {
      try {
        l(tokenHashes)
      } catch {
        // a listener's failure must not stop the others
      }
    }
  }
}
