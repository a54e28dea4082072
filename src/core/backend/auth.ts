/**
 * The authentication client: e-mail and password sign-in, a session token kept in
 * device storage, and auth-state listeners.
 */
import type { BackendApp } from './app'
import type { AuthUserRecord } from '../../../common/protocol'
import { BackendError, UNREACHABLE_MESSAGE, wireErrorOf } from './errors'

export interface AuthUser {
  uid: string
  email: string
  metadata: { creationTime: string; lastSignInTime?: string }
}

export interface UserCredential {
  user: AuthUser
}

type AuthListener = (user: AuthUser | null) => void

const knownCodes = new Set(['auth/invalid-email', 'auth/invalid-credential', 'auth/too-many-requests', 'auth/network-request-failed'])

function toAuthUser(r: AuthUserRecord): AuthUser {
  return {
    uid: r.uid,
    email: r.email,
    metadata: {
      creationTime: new Date(r.createdAt).toUTCString(),
      ...(r.lastSignInAt !== undefined ? { lastSignInTime: new Date(r.lastSignInAt).toUTCString() } : {}),
    },
  }
}

function isUserRecord(v: unknown): v is AuthUserRecord {
  const r = v as AuthUserRecord | null
  return !!r && typeof r.uid === 'string' && typeof r.email === 'string' && typeof r.createdAt === 'number'
}

export class Auth {
  readonly type = 'auth'
  currentUser: AuthUser | null = null
  /** Settles once the stored session has been checked. */
  readonly ready: Promise<void>
  private readonly listeners: { cb: AuthListener; started: boolean }[] = []
  private readonly storageKey: string

  constructor(readonly app: BackendApp) {
    this.storageKey = `${app.projectId}-auth-session`
    this.ready = this.restore()
    app.session.ready = this.ready
    app.onSessionEnded = () => this.endSession(false)
  }

  private async restore(): Promise<void> {
    let token: string | null = null
    try {
      token = this.app.store.getItem(this.storageKey)
    } catch {
      token = null
    }
    if (!token) return
    try {
      const res = await this.app.fetch('/api/auth/session', { method: 'GET', headers: { Authorization: `Bearer ${token}` } }, false)
      if (res.ok) {
        const body = (await res.json()) as { user?: unknown }
        if (isUserRecord(body.user)) {
          this.app.session.token = token
          this.currentUser = toAuthUser(body.user)
          return
        }
      }
      // A session the server no longer knows is forgotten; other failures keep it for the next start.
      if (res.status === 401 || res.status === 403) this.forgetToken()
    } catch {
      // Server unreachable: start signed out, keep the stored session.
    }
  }

  /** Signed-in state: stores the session, re-authenticates the socket and tells the listeners. */
  setSession(token: string, user: AuthUser): void {
    try {
      this.app.store.setItem(this.storageKey, token)
    } catch {
      // device storage refused: the session lasts for this page only
    }
    this.app.session.token = token
    this.currentUser = user
    this.app.transport.reauthenticate()
    this.notify()
  }

  /** Ends the session locally (the server already knows, or is told separately). */
  endSession(notifyWhenSignedOut: boolean): void {
    const wasSignedIn = this.currentUser !== null || this.app.session.token !== null
    this.forgetToken()
    this.app.session.token = null
    this.currentUser = null
    if (wasSignedIn) this.app.transport.reauthenticate()
    if (wasSignedIn || notifyWhenSignedOut) this.notify()
  }

  private forgetToken(): void {
    try {
      this.app.store.removeItem(this.storageKey)
    } catch {
      // nothing stored
    }
  }

  addListener(cb: AuthListener): () => void {
    const entry = { cb, started: false }
    this.listeners.push(entry)
    void this.ready.then(() => {
      if (!this.listeners.includes(entry) || entry.started) return
      entry.started = true
      cb(this.currentUser)
    })
    return () => {
      const i = this.listeners.indexOf(entry)
      if (i >= 0) this.listeners.splice(i, 1)
    }
  }

  private notify(): void {
    const user = this.currentUser
    for (const entry of [...this.listeners]) {
      if (!entry.started) continue
      try {
        entry.cb(user)
      } catch (e) {
        console.error(e)
      }
    }
  }
}

export function getAuth(app: BackendApp): Auth {
  return app.client('auth', () => new Auth(app))
}

/** Posts to an auth endpoint; failures become "auth/…" errors. */
async function authCall(auth: Auth, path: string, body: unknown, withSession = false): Promise<Record<string, unknown>> {
  let res: Response
  try {
    res = await auth.app.fetch(
      path,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      withSession,
    )
  } catch {
    throw new BackendError('auth/network-request-failed', UNREACHABLE_MESSAGE)
  }
  let json: unknown
  try {
    json = await res.json()
  } catch {
    json = null
  }
  if (res.ok && json && typeof json === 'object') return json as Record<string, unknown>
  const err = wireErrorOf(json)
  if (err && (knownCodes.has(err.code) || err.code.startsWith('auth/'))) throw new BackendError(err.code, err.message)
  const byStatus: Record<number, string> = { 400: 'auth/invalid-email', 401: 'auth/invalid-credential', 429: 'auth/too-many-requests' }
  const code = err ? 'auth/internal-error' : (byStatus[res.status] ?? 'auth/internal-error')
  throw new BackendError(code, err?.message ?? `The server answered ${res.status} ${res.statusText}`.trim())
}

export async function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  await auth.ready
  const body = await authCall(auth, '/api/auth/signIn', { email, password })
  if (typeof body.token !== 'string' || !isUserRecord(body.user)) {
    throw new BackendError('auth/internal-error', 'Malformed sign-in answer from the server')
  }
  const user = toAuthUser(body.user)
  auth.setSession(body.token, user)
  return { user }
}

/** Ends the session on the server when it can be reached, and always on this device. */
export async function signOut(auth: Auth): Promise<void> {
  await auth.ready
  if (auth.app.session.token) {
    try {
      await auth.app.fetch('/api/auth/signOut', { method: 'POST' })
    } catch {
      // unreachable: the server session runs out by itself
    }
  }
  auth.endSession(false)
}

/**
 * Calls `callback` with the current user (or null) once the stored session has been
 * checked, and again at every sign-in and sign-out. Returns the function that stops it.
 */
export function onAuthStateChanged(auth: Auth, callback: (user: AuthUser | null) => void): () => void {
  return auth.addListener(callback)
}

export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await authCall(auth, '/api/auth/sendPasswordResetEmail', { email })
}

export async function fetchSignInMethodsForEmail(auth: Auth, email: string): Promise<string[]> {
  await auth.ready
  const body = await authCall(auth, '/api/auth/signInMethods', { email }, true)
  return Array.isArray(body.methods) ? body.methods.filter((m): m is string => typeof m === 'string') : []
}
