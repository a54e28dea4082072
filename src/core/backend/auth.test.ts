// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  fetchSignInMethodsForEmail,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type AuthUser,
} from './auth'
import { doc, getDoc, onSnapshot, type DocumentSnapshot } from './db'
import { ADMIN, PARTICIPANT, TEST_PASSWORD, connectClient, eventually, memoryStore, startBackend, type TestBackend } from './testBackend'

/**
 * One server serves the whole file, so accounts, sessions and failure counts on it carry over from
 * test to test; each test makes its own clients.
 */
let backend: TestBackend

beforeAll(async () => {
  backend = await startBackend()
})
// `backend` is still undefined here when startBackend rejected, hence the optional call.
afterAll(() => backend?.close())

/** Records every auth state a listener is told, as e-mail addresses (null when signed out). */
function follow(auth: Parameters<typeof onAuthStateChanged>[0], label = '') {
  // The array is filled in place, so a test can hold on to `states` and watch it grow.
  const states: (string | null)[] = []
  const stop = onAuthStateChanged(auth, (u: AuthUser | null) => void states.push(u ? `${label}${u.email}` : null))
  return { states, stop }
}

describe('sign-in', () => {
  it.each([
    ['a badly formed address', 'not-an-address', TEST_PASSWORD, 'auth/invalid-email'],
    ['a wrong password', PARTICIPANT, 'wrong-password', 'auth/invalid-credential'],
    ['an unknown address', 'nobody@example.org', TEST_PASSWORD, 'auth/invalid-credential'],
  ])('refuses %s', async (_name, email, password, code) => {
    const { auth } = backend.client()
    // The rejection becomes the value. Had the sign-in succeeded, `err` would be a credential and
    // the instance check would fail.
    const err = await signInWithEmailAndPassword(auth, email, password).catch((e) => e)
    expect(err).toBeInstanceOf(Error)
    expect(err.code).toBe(code)
    expect(auth.currentUser).toBeNull()
  })

  it('throttles repeated failures for one address', async () => {
    const { auth } = backend.client()
    const codes: string[] = []
    // Only the last of the seven codes is checked, so the exact threshold stays free. The address
    // is one no other test here signs in with, which keeps the throttling away from PARTICIPANT
    // and ADMIN.
    for (let i = 0; i < 7; i++) codes.push(await signInWithEmailAndPassword(auth, 'guide@example.org', 'nope').catch((e) => e.code))
    expect(codes.at(-1)).toBe('auth/too-many-requests')
  })

  it('reports an unreachable server as a network failure', async () => {
    const { auth } = connectClient('http://127.0.0.1:9')
    await expect(signInWithEmailAndPassword(auth, ADMIN, TEST_PASSWORD)).rejects.toMatchObject({ code: 'auth/network-request-failed' })
  })

  it('signs in: the user is known at once and every listener hears of it, in registration order', async () => {
    const c = backend.client()
    const order: string[] = []
    onAuthStateChanged(c.auth, (u) => void order.push(`first:${u?.email ?? null}`))
    onAuthStateChanged(c.auth, (u) => void order.push(`second:${u?.email ?? null}`))
    // The first call of each listener comes from the `ready` promise; `notify` skips a listener
    // until it has had that call.
    await eventually(() => expect(order).toEqual(['first:null', 'second:null']))
    const before = Date.now()
    const { user } = await signInWithEmailAndPassword(c.auth, PARTICIPANT, TEST_PASSWORD)
    // No waiting is needed: `setSession` runs the listeners synchronously before the sign-in
    // resolves.
    expect(order).toEqual(['first:null', 'second:null', `first:${PARTICIPANT}`, `second:${PARTICIPANT}`])
    expect(c.auth.currentUser).toEqual(user)
    expect(user.email).toBe(PARTICIPANT)
    expect(user.uid).not.toBe('')
    const created = new Date(user.metadata.creationTime).getTime()
    // An unparsable date would give NaN, which fails this comparison.
    expect(created).toBeGreaterThan(0)
    expect(created).toBeLessThanOrEqual(before + 1000)
  })
})

describe('sessions', () => {
  it('restores the session from device storage on the next start', async () => {
    const store = memoryStore()
    const first = backend.client({ storage: store })
    await first.signIn(PARTICIPANT)
    // Closing is not signing out: the token stays in `store` for the next client.
    first.app.close()

    const again = backend.client({ storage: store })
    expect(again.auth.currentUser).toBeNull() // not known until the stored session is checked
    const { states } = follow(again.auth)
    // Exactly one state, with no null before it, because a listener's first call waits until
    // `restore` has finished.
    await eventually(() => expect(states).toEqual([PARTICIPANT]))
    expect(again.auth.currentUser?.email).toBe(PARTICIPANT)
    // The socket is authenticated with the restored session.
    expect((await getDoc(doc(again.db, 'users', PARTICIPANT))).exists()).toBe(true)
  })

  it('signs out here and on the server: listeners hear null and the session is not restored', async () => {
    const store = memoryStore()
    const c = backend.client({ storage: store })
    await c.signIn(PARTICIPANT)
    const { states } = follow(c.auth)
    await eventually(() => expect(states).toEqual([PARTICIPANT]))
    // Taken before the sign-out, which removes it from the store.
    const token = [...store.map.values()][0]
    await signOut(c.auth)
    // Exactly one null: `endSession` notifies only if someone was signed in, so a second ending of
    // the same session adds nothing.
    expect(states).toEqual([PARTICIPANT, null])
    expect(c.auth.currentUser).toBeNull()
    expect(store.map.size).toBe(0)
    await expect(getDoc(doc(c.db, 'users', PARTICIPANT))).rejects.toMatchObject({ code: 'permission-denied' })

    // A copy of the old token is refused by the server and forgotten.
    const copy = memoryStore()
    // The key must be the one Auth builds from the project id, or `restore` would find no token
    // and never ask the server.
    copy.setItem(`${c.app.projectId}-auth-session`, token)
    const later = backend.client({ storage: copy })
    const seen = follow(later.auth)
    await eventually(() => expect(seen.states).toEqual([null]))
    // `restore` drops a token only on a 401 or 403; after a network failure it would still be
    // here. The removal comes before `ready` settles, so it is done once the listener has heard
    // null.
    expect(copy.map.size).toBe(0)
  })

  it('signs a client out when its session ends elsewhere', async () => {
    const store = memoryStore()
    const a = backend.client({ storage: store })
    await a.signIn(PARTICIPANT)
    const { states } = follow(a.auth)
    const snaps: DocumentSnapshot[] = []
    const errors: string[] = []
    onSnapshot(doc(a.db, 'users', PARTICIPANT), (s) => void snaps.push(s), (e) => void errors.push(e.code))
    // The listener must be attached under the live session first, so that the later error is the
    // ending of a running listener.
    await eventually(() => expect(snaps).toHaveLength(1))

    // A second client with the same session signs out.
    const shared = memoryStore()
    // A separate store, so that the sign-out of `b` cannot remove the token `a` has stored.
    shared.setItem(`${a.app.projectId}-auth-session`, store.getItem(`${a.app.projectId}-auth-session`)!)
    const b = backend.client({ storage: shared })
    // Without a restored session, `signOut` would skip its server call and `a` would have nothing
    // to hear.
    await eventually(() => expect(b.auth.currentUser?.email).toBe(PARTICIPANT))
    await signOut(b.auth)

    await eventually(() => expect(states).toEqual([PARTICIPANT, null]))
    expect(a.auth.currentUser).toBeNull()
    await eventually(() => expect(errors).toEqual(['permission-denied']))
  })

  it('moves the socket to the new identity at sign-in', async () => {
    const c = backend.client()
    const ref = doc(c.db, 'users', PARTICIPANT)
    // This refused read opens the socket while signed out, so the sign-in has to change the
    // identity of an existing connection.
    await expect(getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' })
    await c.signIn(PARTICIPANT)
    expect((await getDoc(ref)).exists()).toBe(true)
  })
})

describe('password reset and sign-in methods', () => {
  it('accepts a reset request for any well-formed address and refuses a malformed one', async () => {
    const { auth } = backend.client()
    await expect(sendPasswordResetEmail(auth, PARTICIPANT)).resolves.toBeUndefined()
    // An unknown address gets the same outcome as a known one, so the answer does not tell whether
    // an account exists.
    await expect(sendPasswordResetEmail(auth, 'nobody@example.org')).resolves.toBeUndefined()
    await expect(sendPasswordResetEmail(auth, 'nope')).rejects.toMatchObject({ code: 'auth/invalid-email' })
  })

  it('tells staff the sign-in methods of an address', async () => {
    const c = backend.client()
    // Unlike the reset request, this lookup is sent with the session, so the client has to be
    // signed in first.
    await c.signIn(ADMIN)
    expect(await fetchSignInMethodsForEmail(c.auth, PARTICIPANT)).toEqual(['password'])
    // An address without an account gives an empty list, not an error.
    expect(await fetchSignInMethodsForEmail(c.auth, 'nobody@example.org')).toEqual([])
  })
})
