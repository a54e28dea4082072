/*
 * Calls the server functions over HTTP against one running test server and checks both the answer
 * and what is left in the accounts. One session per role is opened up front, and `call` picks the
 * token by role name. The tests share that server and its data, so each works on addresses of its
 * own or on seeded users it leaves unchanged. Where an account has to open, the test commits the
 * user document straight through the engine, as a client would do after the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, sendTwice, signIn, startEngineTestServer, type EngineTestServer } from '../testing/testkit'

let server: EngineTestServer
const tokens: Record<string, string> = {}

beforeAll(async () => {
  server = await startEngineTestServer()
  for (const role of ['participant', 'guide', 'editor', 'manager', 'admin']) tokens[role] = await signIn(server.url, `${role}@example.org`)
})
afterAll(() => server.stop())

let n = 0
/**
 * Without `caller` no token is sent, so the request reaches the function with a null caller and is
 * refused there rather than by the session check.
 */
function call(name: string, data: unknown, caller?: string) {
  return api(server.url, 'POST', `/api/functions/${name}`, { data }, caller ? tokens[caller] : undefined)
}

/**
 * The counter gives each payload a fresh address, so an account made by one row cannot turn the
 * next into `already-exists`. `extra` is spread last and so replaces the defaults, the id
 * included.
 */
function newUser(roles: string[], extra: Record<string, unknown> = {}) {
  n++
  return { id: `new${n}@example.org`, roles, createdBy: 'admin@example.org', password: 'initial-password', ...extra }
}

describe('createAuthUser', () => {
  // An empty role list separates two kinds of refusal. For a guide `grantableRoles` returns an
  // empty list, so a user without roles may be added but one with `guide` may not. For an editor
  // or a participant it returns null, which refuses even the empty list.
  it.each([
    ['admin', ['admin', 'manager', 'editor'], true],
    ['admin', [], true],
    ['manager', ['guide', 'editor', 'manager'], true],
    ['manager', [], true],
    ['manager', ['admin'], false],
    ['guide', [], true],
    ['guide', ['guide'], false],
    ['editor', [], false],
    ['participant', [], false],
  ])('%s adding a user with roles %j: allowed %s', async (caller, roles, allowed) => {
    const payload = newUser(roles)
    const res = await call('createAuthUser', payload, caller)
    if (allowed) {
      expect(res.status, JSON.stringify(res.body)).toBe(200)
      expect(res.body.data).toMatchObject({ email: payload.id })
      // The account opens when the user document is committed.
      expect((await api(server.url, 'POST', '/api/auth/signIn', { email: payload.id, password: 'initial-password' })).status).toBe(403)
      await server.engine.commit([{ type: 'set', path: `users/${payload.id}`, data: { id: payload.id, roles } }])
      await signIn(server.url, payload.id, 'initial-password')
    } else {
      expect(res.status).toBe(403)
      expect(res.body.error).toMatchObject({ code: 'functions/permission-denied' })
      // The roles are checked before any account is touched, so a refused call must leave none
      // behind.
      expect(await server.auth.getAccount(payload.id)).toBeNull()
    }
  })

  it('judges the caller by their own user document, not by createdBy', async () => {
    const res = await call('createAuthUser', newUser(['admin'], { createdBy: 'admin@example.org' }), 'guide')
    expect(res.body.error).toMatchObject({ code: 'functions/permission-denied' })
    expect((await call('createAuthUser', newUser([]))).body.error).toMatchObject({ code: 'functions/unauthenticated' })
  })

  // These calls come from an admin, so the refusal is due to the payload and not to the caller's
  // roles. The short password passes the function's own type check and is refused by the auth
  // service, whose `auth/weak-password` is turned into `invalid-argument`.
  it.each([
    ['an id that is not an email', { id: 'not-an-email' }],
    ['a short password', { password: '123' }],
    ['unknown roles', { roles: ['owner'] }],
    ['no password', { password: undefined }],
  ])('refuses %s', async (_name, extra) => {
    const res = await call('createAuthUser', newUser([], extra), 'admin')
    expect(res.status).toBe(400)
    expect(res.body.error).toMatchObject({ code: 'functions/invalid-argument' })
  })

  it('refuses an address that already has an account and a user document', async () => {
    const res = await call('createAuthUser', newUser([], { id: 'participant@example.org' }), 'admin')
    expect(res.status).toBe(409)
    expect(res.body.error).toMatchObject({ code: 'functions/already-exists' })
  })

  it('lets only the maker of an account still waiting for its document, or an admin, set it again', async () => {
    const email = 'pending@example.org'
    const payload = (password: string) => ({ id: email, roles: [], createdBy: 'guide@example.org', password })
    expect((await call('createAuthUser', payload('guide-password'), 'guide')).status).toBe(200)
    // another staff member cannot set a password of their own and sign in as the new user
    for (const caller of ['manager', 'editor']) {
      // The two refusals differ, hence the lower bound. The manager may add users but did not make
      // this account and gets 409, while the editor may add nobody and gets 403.
      expect((await call('createAuthUser', payload(`${caller}-password`), caller)).status).toBeGreaterThanOrEqual(403)
    }
    // The maker's second call replaces the password, so `guide-again` is the one that must work
    // once the document is there.
    expect((await call('createAuthUser', payload('guide-again'), 'guide')).status).toBe(200)
    await server.engine.commit([{ type: 'set', path: `users/${email}`, data: { id: email, roles: [] } }])
    expect((await api(server.url, 'POST', '/api/auth/signIn', { email, password: 'manager-password' })).status).toBe(401)
    await signIn(server.url, email, 'guide-again')
    // once the document exists, the account is nobody's to set
    expect((await call('createAuthUser', payload('late-password'), 'guide')).body.error).toMatchObject({ code: 'functions/already-exists' })
  })

  // The caller sends an empty role list, which passes the role check for all three callers. What
  // decides is `couldHaveCreated`, which asks the rules whether this caller could write the stored
  // document as a new one.
  it.each([
    ['an admin', ['admin'], ['admin']],
    ['a manager', ['manager'], ['manager', 'admin']],
    ['a participant', [], ['guide', 'manager', 'admin']],
  ])('gives a stored user document of %s an account only for a caller who could have created it', async (_what, roles, allowed) => {
    for (const caller of ['guide', 'manager', 'admin']) {
      const email = `stored-${roles.join('-') || 'none'}-${caller}@example.org`
      await server.engine.commit([{ type: 'set', path: `users/${email}`, data: { id: email, roles, guides: [], status: 'new' } }])
      // The roles the caller names are not what is judged: the document's are.
      const res = await call('createAuthUser', { id: email, roles: [], createdBy: `${caller}@example.org`, password: 'taken-over' }, caller)
      if (allowed.includes(caller)) {
        expect(res.status, `${caller}: ${JSON.stringify(res.body)}`).toBe(200)
        // No commit is needed before this sign-in: the document was there first, so the account is
        // open at once.
        await signIn(server.url, email, 'taken-over')
      } else {
        expect(res.body.error, caller).toMatchObject({ code: 'functions/permission-denied' })
        expect(await server.auth.getAccount(email)).toBeNull()
      }
    }
  })

  it('lets an admin, and nobody else, set an account left without a user document', async () => {
    // `createAccount` is given no creator here, so the guide cannot pass as the maker and only the
    // admin's role allows a renewal.
    await server.auth.createAccount('orphan@example.org', 'old-password')
    const payload = { id: 'orphan@example.org', roles: [], createdBy: 'x', password: 'fresh-password' }
    expect((await call('createAuthUser', payload, 'guide')).body.error).toMatchObject({ code: 'functions/already-exists' })
    expect((await call('createAuthUser', payload, 'admin')).status).toBe(200)
    // The admin's call left the account pending again, so it needs this document before the new
    // password can sign in.
    await server.engine.commit([{ type: 'set', path: 'users/orphan@example.org', data: { id: 'orphan@example.org', roles: [] } }])
    await signIn(server.url, 'orphan@example.org', 'fresh-password')
    expect((await api(server.url, 'POST', '/api/auth/signIn', { email: 'orphan@example.org', password: 'old-password' })).status).toBe(401)
  })
})

describe('other functions', () => {
  it('an unknown name, a malformed body or an ended session', async () => {
    // Every plain object inherits `toString`, so a bare lookup in the function tables would find
    // it. The endpoint accepts own properties only and answers 404.
    expect((await call('toString', {}, 'admin')).body.error).toMatchObject({ code: 'functions/not-found' })
    expect((await api(server.url, 'POST', '/api/functions/createAuthUser', '{not json', tokens.admin)).body.error).toMatchObject({ code: 'functions/invalid-argument' })
    // A token that matches no session is refused before the body is read; it is not treated as a
    // call without a token.
    expect((await api(server.url, 'POST', '/api/functions/createAuthUser', { data: {} }, 'x'.repeat(43))).body.error).toMatchObject({ code: 'functions/unauthenticated' })
  })

  it.each([
    ['a 1 MB payload', 'createAuthUser', JSON.stringify({ data: { id: 'x@example.org', pad: 'x'.repeat(1024 * 1024) } })],
    ['100,000 rules', 'updateCallRecordingRules', JSON.stringify({ data: { rules: Array.from({ length: 100_000 }, (_, i) => ({ type: 'include', kind: 'audio', publisher: `p${i}` })) } })],
  ])('answers %s with 413 once the body has come, and the next request on that connection', async (_name, fn, body) => {
    const next = JSON.stringify({ email: 'nobody@example.org', password: 'wrong-password' })
    // The endpoint reads the body before the function checks its caller, so the size limit answers
    // first. The 401 is the ordinary reply to a wrong password, which shows that the second
    // request was read from its own start and not from leftovers of the large body.
    expect(await sendTwice(server.url, `/api/functions/${fn}`, Buffer.from(body), { path: '/api/auth/signIn', body: next })).toEqual([413, 401])
  })
})
