/*
 * Exercises password hashing, the worker pool behind it, sign-in throttling, expiry times and the
 * HTTP endpoints. The groups before the endpoints work in-process, passing in their own clock,
 * mailer or pool where timing matters, so that hours can pass by adding to a variable. The
 * endpoint group runs against one server started once for the group, so accounts and written mails
 * carry over from test to test. Its order therefore matters: the reset test expects exactly one
 * mail in the outbox, and leaves the participant with a new password.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, signIn, startEngineTestServer, testHashParams, TEST_PASSWORD, WsClient, type EngineTestServer } from '../testing/testkit'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { SqliteAuthService as AuthService } from '../drivers/sqlite/accounts'
import { authRoutes } from './routes'
import type { MailMessage } from './mail'
import { HashPool, HashPoolBusyError } from './hashPool'
import { hashPassword, verifyPassword } from './passwords'

/**
 * Builds a service over a fresh in-memory database, so accounts of one test cannot reach another.
 * The clock is passed as a function, so a test that closes over `t` moves time by assigning to it.
 * Mails land in `sent` instead of going out.
 */
function service(now: () => number, sent: MailMessage[] = []) {
  const auth = new AuthService(new Database(':memory:'), {
    mailer: { send: async (m) => void sent.push(m) },
    hashParams: testHashParams,
    now,
  })
  return auth
}

describe('passwords', () => {
  it('verifies the right password only, and refuses malformed hashes', async () => {
    const hash = await hashPassword('correct horse', testHashParams)
    // The hash text carries its own cost numbers (N=1024, r=8, p=1 here), which is what lets a
    // later check repeat the derivation without knowing the settings of the time.
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$/)
    expect(await verifyPassword('correct horse', hash)).toBe(true)
    expect(await verifyPassword('correct horsE', hash)).toBe(false)
    // Malformed stored values must give false, not an exception: a throw would reject the awaited
    // call and fail the test. The last case is a good hash under another scheme name, so the name
    // has to be checked too.
    for (const bad of ['', 'plain', 'scrypt$x$8$1$a$b', hash.replace('scrypt', 'bcrypt')]) {
      expect(await verifyPassword('correct horse', bad)).toBe(false)
    }
  })

  it('makes new hashes with N=2^15, r=8, p=3 and still accepts hashes made with other parameters', async () => {
    const pool = new HashPool({ size: 1 })
    try {
      // Passing undefined for the parameters selects the defaults, and 2^15 shows up as 32768 in
      // the hash text.
      const fresh = await hashPassword('secret', undefined, pool)
      expect(fresh).toMatch(/^scrypt\$32768\$8\$3\$/)
      // N is 2048 here, below the default. Verifying must take the cost from the stored hash, or
      // raising the default would shut out accounts whose hashes were made earlier.
      const older = await hashPassword('secret', { N: 2 ** 11, r: 8, p: 1 }, pool)
      expect(await verifyPassword('secret', older, pool)).toBe(true)
      expect(await verifyPassword('secret', fresh, pool)).toBe(true)
    } finally {
      // Closing in `finally` ends the worker thread even when an assertion above has failed.
      await pool.close()
    }
  })
})

describe('hashing pool', () => {
  it('refuses work past its queue bound at once, and finishes what it took', async () => {
    const pool = new HashPool({ size: 1, maxQueue: 1 })
    try {
      const task = { password: 'pw', salt: Buffer.alloc(16), keyLength: 32, N: 2 ** 12, r: 8, p: 1 }
      // derive() decides synchronously, so the three calls are sorted before a worker can answer.
      // The first gets the newly spawned worker, the second finds 0 waiting and queues, the third
      // finds 1 waiting against a bound of 1 and is refused. allSettled is needed because
      // Promise.all would stop at that refusal.
      const results = await Promise.allSettled([pool.derive(task), pool.derive(task), pool.derive(task)])
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected'])
      expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(HashPoolBusyError)
      // The same password, salt and cost must give the same key, whether the task ran at once or
      // came from the queue.
      expect((results[0] as PromiseFulfilledResult<Buffer>).value).toEqual((results[1] as PromiseFulfilledResult<Buffer>).value)
      // A refusal leaves no lasting mark: with the worker free again, the same task is accepted,
      // and the result has the 32 bytes asked for.
      await expect(pool.derive(task)).resolves.toHaveLength(32)
    } finally {
      await pool.close()
    }
  })

  it('refuses work whose expected wait, from the recent time per task, is too long', async () => {
    const pool = new HashPool({ size: 1, maxWaitMs: 1 })
    try {
      const task = { password: 'pw', salt: Buffer.alloc(16), keyLength: 32, N: 2 ** 13, r: 8, p: 1 }
      // This first run gives the pool its time per task. Until a task has finished that average is
      // 0, so the expected wait would be 0 as well and the limit of 1 ms could not refuse
      // anything.
      await pool.derive(task)
      // The first task takes the idle worker without any estimate. The second would wait (0 + 1) *
      // taskMs / 1: with a measured 20 ms that is 20, above the limit of 1, so it is refused
      // although the queue still has room.
      const results = await Promise.allSettled([pool.derive(task), pool.derive(task)])
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected'])
    } finally {
      await pool.close()
    }
  })

  // In each row the first task runs directly and asks for no place, and the third is refused by
  // the pool's own bound because the second already counts as waiting. The rows differ in the
  // second task: it waits in a shared place, is refused because none is left, or falls back to the
  // local queue when the count fails. The last number is how many places are handed out and given
  // back.
  it.each([
    ['a place is given', 'given', ['fulfilled', 'fulfilled', 'rejected'], 1],
    ['every place is taken', 'full', ['fulfilled', 'rejected', 'rejected'], 0],
    ['the shared count cannot be reached', 'failing', ['fulfilled', 'fulfilled', 'rejected'], 0],
  ] as const)('waits in a shared place when %s', async (_name, answer, statuses, released) => {
    let given = 0
    let back = 0
    const slots = {
      take: async () => {
        // Inside an async function the throw becomes a rejected promise, which the pool treats
        // differently from null: null means full and refuses the task, while a rejection lets it
        // queue locally.
        if (answer === 'failing') throw new Error('unreachable')
        if (answer === 'full') return null
        given++
        // Counting the releases catches a place given back twice as well as one kept: either would
        // make `back` differ from `given`.
        return () => back++
      },
    }
    const pool = new HashPool({ size: 1, maxQueue: 1, slots })
    try {
      const task = { password: 'pw', salt: Buffer.alloc(16), keyLength: 32, N: 2 ** 12, r: 8, p: 1 }
      const results = await Promise.allSettled([pool.derive(task), pool.derive(task), pool.derive(task)])
      expect(results.map((r) => r.status)).toEqual(statuses)
      for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(HashPoolBusyError)
      // The place is given back once the task runs.
      expect([given, back]).toEqual([released, released])
    } finally {
      await pool.close()
    }
  })

  it('tells sign-ins past the bound to try again later', async () => {
    // With no queue at all, a task that finds the single worker busy is refused immediately, since
    // 0 waiting already meets the bound of 0.
    const pool = new HashPool({ size: 1, maxQueue: 0 })
    try {
      const auth = new AuthService(new Database(':memory:'), { mailer: { send: async () => {} }, hashParams: testHashParams, hashPool: pool })
      await auth.createAccount('busy@x.org', 'right-password')
      // Two attempts from two clients stay far below the throttle's five failures, so a refusal
      // here comes from the busy pool and not from the throttle, although both use the same error
      // code.
      const [first, second] = await Promise.allSettled([
        auth.signIn('busy@x.org', 'right-password', '10.0.0.1'),
        auth.signIn('busy@x.org', 'right-password', '10.0.0.2'),
      ])
      expect(first.status).toBe('fulfilled')
      // The pool's own error must not reach the caller as it is; it arrives as a 429 that a client
      // can answer by trying again.
      expect(second).toMatchObject({ status: 'rejected', reason: { code: 'auth/too-many-requests', status: 429 } })
      await expect(auth.signIn('busy@x.org', 'right-password', '10.0.0.2')).resolves.toHaveProperty('token')
    } finally {
      await pool.close()
    }
  })
})

describe('sign-in throttling', () => {
  const tooMany = { code: 'auth/too-many-requests', status: 429 }
  const wrong = { code: 'auth/invalid-credential' }

  it('delays one address from one client after 5 failures, with doubling waits, without locking the person out elsewhere', async () => {
    let t = 1_000_000
    const auth = service(() => t)
    await auth.createAccount('a@x.org', 'right-password')
    for (let i = 0; i < 5; i++) await expect(auth.signIn('a@x.org', 'wrong', '10.0.0.1')).rejects.toMatchObject(wrong)
    // Even the right password is refused during the wait, so the answer gives no hint that it was
    // right.
    await expect(auth.signIn('a@x.org', 'right-password', '10.0.0.1')).rejects.toMatchObject(tooMany)
    // the person at another client signs in at once
    await expect(auth.signIn('a@x.org', 'right-password', '10.0.0.2')).resolves.toHaveProperty('token')
    // The first wait is over after 1 second, so the next wrong password is checked again. That
    // sixth failure doubles the wait to 2 seconds: the attempt 1 second later is refused, the one
    // after 2 seconds passes. The success from the other client did not reset this count, and the
    // refused attempt did not prolong the wait.
    t += 1000
    await expect(auth.signIn('a@x.org', 'wrong', '10.0.0.1')).rejects.toMatchObject(wrong)
    t += 1000
    await expect(auth.signIn('a@x.org', 'wrong', '10.0.0.1')).rejects.toMatchObject(tooMany)
    t += 1000
    await expect(auth.signIn('a@x.org', 'right-password', '10.0.0.1')).resolves.toHaveProperty('token')
  })

  // The attempts have to be counted before their hashes are finished. If failures were recorded
  // only afterwards, all 31 would pass the throttle while the count still stood at 0.
  it('checks at most 5 of 31 passwords sent at once for one address, and the right one among them does not pass', async () => {
    const auth = service(() => 2_000_000)
    await auth.createAccount('par@x.org', 'right-password')
    const tries = [...Array.from({ length: 30 }, () => 'wrong-password'), 'right-password']
    const results = await Promise.allSettled(tries.map((pw) => auth.signIn('par@x.org', pw, '10.1.1.1')))
    // A success gets a label of its own. Since 5 + 26 = 31, the two counts below leave no room for
    // a sign-in that went through.
    const codes = results.map((r) => (r.status === 'rejected' ? (r.reason as { code: string }).code : 'signed-in'))
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(5)
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(26)
  })

  // The 200 sign-ins exceed the 100 failures at which one client is slowed, so attempts that are
  // under way or succeed must not weigh on the client as failures do.
  it('lets 200 people behind one proxy sign in at once', async () => {
    const auth = service(() => 3_000_000)
    const emails = Array.from({ length: 200 }, (_, i) => `crowd${i}@x.org`)
    for (const email of emails) await auth.createAccount(email, 'right-password')
    const results = await Promise.allSettled(emails.map((email) => auth.signIn(email, 'right-password', '10.2.2.2')))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(200)
  })

  it('slows one client trying many addresses only after 100 failures, and one address tried from many clients after 50', async () => {
    const t = 5_000_000
    const auth = service(() => t)
    await auth.createAccount('b@x.org', 'right-password')
    // A different address each time keeps every pair of address and client at one failure, so the
    // limit of 5 stays out of play. After 99 failures the client still gets in; that success does
    // not clear its count, so one more failure reaches 100 and closes it.
    for (let i = 0; i < 99; i++) await expect(auth.signIn(`nobody${i}@x.org`, 'x', '10.9.9.9')).rejects.toMatchObject(wrong)
    await expect(auth.signIn('b@x.org', 'right-password', '10.9.9.9')).resolves.toHaveProperty('token')
    await expect(auth.signIn('nobody-last@x.org', 'x', '10.9.9.9')).rejects.toMatchObject(wrong)
    await expect(auth.signIn('b@x.org', 'right-password', '10.9.9.9')).rejects.toMatchObject(tooMany)

    // Fifty clients with one failure each reach the limit of the address itself, which is why a
    // client not seen before is refused next.
    for (let i = 0; i < 50; i++) await expect(auth.signIn('b@x.org', 'x', `10.8.0.${i}`)).rejects.toMatchObject(wrong)
    await expect(auth.signIn('b@x.org', 'right-password', '10.7.0.1')).rejects.toMatchObject(tooMany)
  })

  it('answers a reset request before the mail is sent, for a known address as for an unknown one', async () => {
    let release = () => {}
    // The executor runs at once, so `release` is the real resolver before the mailer can be
    // called. The mail stays held back until the test calls it.
    const sending = new Promise<void>((r) => (release = r))
    const sent: MailMessage[] = []
    const auth = new AuthService(new Database(':memory:'), {
      mailer: { send: async (m) => (await sending, void sent.push(m)) },
      hashParams: testHashParams,
    })
    await auth.createAccount('d@x.org', 'right-password')
    const route = authRoutes({ auth, getUserDoc: () => null, ownUrl: () => 'http://host' }).find((r) => r.path === '/api/auth/sendPasswordResetEmail')!
    // A bare HTTP server around the single route lets the test see when the answer really arrives,
    // with a mailer it controls.
    const http = createServer((req, res) => void route.handler(req, res, {}, new URL(req.url ?? '/', 'http://host')))
    // Port 0 lets the system pick a free port, which is read back from the listening server.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
    try {
      const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`
      // Both requests finish while the mailer is still held. A route that waited for the mail
      // would hang on the known address and so give away that it exists.
      for (const email of ['d@x.org', 'unknown@x.org']) {
        const res = await fetch(url, { method: 'POST', body: JSON.stringify({ email }) })
        expect(await res.json()).toEqual({ ok: true })
      }
      expect(sent).toHaveLength(0)
      release()
      // Sending finishes some time after the release, hence the polling.
      await expect.poll(() => sent.map((m) => m.to)).toEqual(['d@x.org'])
    } finally {
      http.close()
    }
  })

  it('removes an account that waited a day for its user document', async () => {
    let t = 0
    const auth = service(() => t)
    // The last argument is who made the account; pendingCreator gives it back as long as the
    // account is pending.
    await auth.setPendingAccount('wait@x.org', 'first-password', 'g@x.org')
    expect(auth.pendingCreator('wait@x.org')).toBe('g@x.org')
    // The password is right, yet the account stays closed until its user document exists, and it
    // reports the same code as a disabled one.
    await expect(auth.signIn('wait@x.org', 'first-password', '10.0.0.1')).rejects.toMatchObject({ code: 'auth/user-disabled' })
    // One millisecond past the day, so the check does not depend on how the exact boundary is
    // treated.
    t += 24 * 60 * 60 * 1000 + 1
    auth.expirePendingAccounts()
    expect(auth.getAccount('wait@x.org')).toBeNull()
  })

  it('expires reset links after an hour and limits reset mails per address', async () => {
    let t = 0
    const sent: MailMessage[] = []
    const auth = service(() => t, sent)
    await auth.createAccount('c@x.org', 'right-password')
    await auth.requestPasswordReset('c@x.org', 'http://host')
    const token = /token=([\w-]+)/.exec(sent[0].text)![1]
    t += 60 * 60 * 1000 + 1
    expect(auth.isResetTokenValid(token)).toBe(false)
    await expect(auth.resetPassword(token, 'new-password')).rejects.toMatchObject({ code: 'auth/invalid-action-code' })
    // The promise settles once the mail is sent, so awaiting is enough before counting. Of the 8
    // requests 5 send a mail, and the other 3 resolve without an error; with the first mail that
    // makes 6.
    for (let i = 0; i < 8; i++) await auth.requestPasswordReset('c@x.org', 'http://host')
    // the first mail is more than an hour old: five more in this hour, then nothing
    expect(sent).toHaveLength(6)
  })
})

describe('auth endpoints', () => {
  let server: EngineTestServer

  beforeAll(async () => {
    server = await startEngineTestServer()
  })

  /** The mails written so far, as text: files in the data folder, or over PostgreSQL rows of the outbox table. */
  async function mailsSent(): Promise<string[]> {
    const { native } = server
    if (native.engine === 'postgres') return (await native.server.engine.pool.query<{ body: string }>("SELECT body FROM outbox WHERE kind = 'mail' ORDER BY id")).rows.map((r) => r.body)
    const outbox = join(server.dataDir, 'mail', 'outbox')
    // The folder may not exist before the first mail, which counts as no mails, so that polling
    // can start early.
    const files = existsSync(outbox) ? readdirSync(outbox) : []
    // each mail is kept twice: as sent and as text
    expect(files.filter((f) => f.endsWith('.eml'))).toHaveLength(files.filter((f) => f.endsWith('.txt')).length)
    return files.filter((f) => f.endsWith('.txt')).sort().map((f) => readFileSync(join(outbox, f), 'utf8'))
  }
  afterAll(() => server.stop())

  // An unknown address, a wrong password and a missing one share one status and code, so the
  // answer does not tell which addresses have an account. Malformed addresses may differ, as their
  // form alone decides it.
  it.each([
    ['a malformed address', { email: 'not-an-address', password: 'x' }, 400, 'auth/invalid-email'],
    ['an address holding NUL', { email: 'editor\u0000@example.org', password: TEST_PASSWORD }, 400, 'auth/invalid-email'],
    ['an address holding a control character', { email: 'editor@example.org\u0007', password: TEST_PASSWORD }, 400, 'auth/invalid-email'],
    ['an address holding a lone surrogate', { email: 'editor\ud800@example.org', password: TEST_PASSWORD }, 400, 'auth/invalid-email'],
    ['an unknown address', { email: 'nobody@example.org', password: TEST_PASSWORD }, 401, 'auth/invalid-credential'],
    ['a wrong password', { email: 'editor@example.org', password: 'wrong-password' }, 401, 'auth/invalid-credential'],
    ['a missing password', { email: 'editor@example.org' }, 401, 'auth/invalid-credential'],
  ])('answers %s with one code', async (_name, body, status, code) => {
    const res = await api(server.url, 'POST', '/api/auth/signIn', body)
    expect(res.status).toBe(status)
    expect((res.body.error as { code: string }).code).toBe(code)
  })

  it('signs in case-insensitively and reports the session until sign-out', async () => {
    const res = await api(server.url, 'POST', '/api/auth/signIn', { email: 'Editor@Example.org', password: TEST_PASSWORD })
    expect(res.status).toBe(200)
    const token = res.body.token as string
    expect(res.body.user).toMatchObject({ email: 'editor@example.org', uid: expect.any(String), createdAt: expect.any(Number) })
    expect((await api(server.url, 'GET', '/api/auth/session', undefined, token)).body.user).toMatchObject({ email: 'editor@example.org' })
    expect((await api(server.url, 'POST', '/api/auth/signOut', undefined, token)).status).toBe(200)
    const after = await api(server.url, 'GET', '/api/auth/session', undefined, token)
    expect(after.status).toBe(401)
    expect(after.body.error).toMatchObject({ code: 'auth/session-ended' })
  })

  it('gives sign-in methods to staff only', async () => {
    const guide = await signIn(server.url, 'guide@example.org')
    const participant = await signIn(server.url, 'participant@example.org')
    expect((await api(server.url, 'POST', '/api/auth/signInMethods', { email: 'participant@example.org' }, guide)).body).toEqual({ methods: ['password'] })
    expect((await api(server.url, 'POST', '/api/auth/signInMethods', { email: 'new@example.org' }, guide)).body).toEqual({ methods: [] })
    // NUL and lone surrogates are refused wherever they stand; trimming does not remove a trailing
    // NUL. The refused reset requests must also write no mail, because the reset test counts the
    // outbox.
    for (const email of ['participant\u0000@example.org', 'participant@example.org\u0000', 'p\udfff@example.org']) {
      expect((await api(server.url, 'POST', '/api/auth/signInMethods', { email }, guide)).body.error).toMatchObject({ code: 'auth/invalid-email' })
      expect((await api(server.url, 'POST', '/api/auth/sendPasswordResetEmail', { email })).status).toBe(400)
    }
    // A signed-in participant gets 403 and a caller without a session 401, so a client can tell
    // missing rights from a missing sign-in.
    expect((await api(server.url, 'POST', '/api/auth/signInMethods', { email: 'guide@example.org' }, participant)).status).toBe(403)
    expect((await api(server.url, 'POST', '/api/auth/signInMethods', { email: 'guide@example.org' })).status).toBe(401)
  })

  it('resets a password through the mailed link once, ending the old sessions', async () => {
    // This session is opened before the reset so that its end can be checked afterwards.
    const old = await signIn(server.url, 'participant@example.org')
    expect((await api(server.url, 'POST', '/api/auth/sendPasswordResetEmail', { email: 'participant@example.org' })).body).toEqual({ ok: true })
    expect((await api(server.url, 'POST', '/api/auth/sendPasswordResetEmail', { email: 'unknown@example.org' })).body).toEqual({ ok: true })
    expect((await api(server.url, 'POST', '/api/auth/sendPasswordResetEmail', { email: 'bad' })).status).toBe(400)

    // the mail goes out just after the answer
    await expect.poll(mailsSent).toHaveLength(1)
    const [mail] = await mailsSent()
    expect(mail).toContain('To: participant@example.org')
    const link = /(http:\/\/127\.0\.0\.1:\d+\/auth\/reset\?token=[\w%-]+)/.exec(mail)![1]
    // searchParams undoes any percent-encoding in the link, so the form posts the token itself.
    const token = new URL(link).searchParams.get('token')!

    // Opening the form must not use up the token, as the posts below still need it.
    const form = await fetch(link)
    expect(form.status).toBe(200)
    expect(await form.text()).toContain('name="password"')
    const post = (password: string) =>
      fetch(`${server.url}/auth/reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, password }) })

    // Five characters are one too few. The refusal leaves the token valid, which the successful
    // post after it depends on.
    const short = await post('12345')
    expect(short.status).toBe(400)
    expect(await short.text()).toContain('at least 6 characters')
    const done = await post('brand-new-password')
    expect(done.status).toBe(200)
    expect(await done.text()).toContain('Password changed')

    expect((await api(server.url, 'GET', '/api/auth/session', undefined, old)).status).toBe(401)
    expect((await api(server.url, 'POST', '/api/auth/signIn', { email: 'participant@example.org', password: TEST_PASSWORD })).status).toBe(401)
    await signIn(server.url, 'participant@example.org', 'brand-new-password')
    // The token ended with the successful reset, so both a second post and the mailed link itself
    // now answer 400.
    expect((await post('another-password')).status).toBe(400)
    expect((await fetch(link)).status).toBe(400)
  })

  it('ends the sessions of a disabled or deleted account, on HTTP and on the socket', async () => {
    await server.auth.createAccount('temp@example.org', 'temp-password')
    const token = await signIn(server.url, 'temp@example.org', 'temp-password')
    // The socket is opened before the account is disabled, since the test is about ending a
    // connection that is already live.
    const ws = await WsClient.connect(server.url, token)
    await server.auth.disableAccount('temp@example.org')
    expect((await ws.waitFor((m) => m.event === 'sessionEnded')).event).toBe('sessionEnded')
    expect((await api(server.url, 'GET', '/api/auth/session', undefined, token)).status).toBe(401)
    expect((await api(server.url, 'POST', '/api/auth/signIn', { email: 'temp@example.org', password: 'temp-password' })).body.error).toMatchObject({ code: 'auth/user-disabled' })
    // the connection now acts as signed out
    expect((await ws.request({ op: 'get', path: 'courses/amberly-demo' })).error).toMatchObject({ code: 'permission-denied' })

    await server.auth.disableAccount('temp@example.org', false)
    // After the account is opened again a new session is made, and a second socket with it,
    // because the first connection was signed out with the old one.
    const again = await signIn(server.url, 'temp@example.org', 'temp-password')
    const ws2 = await WsClient.connect(server.url, again)
    await server.auth.deleteAccount('temp@example.org')
    await ws2.waitFor((m) => m.event === 'sessionEnded')
    // A deleted account answers like an unknown address, whereas the disabled one above had a code
    // of its own.
    expect((await api(server.url, 'POST', '/api/auth/signIn', { email: 'temp@example.org', password: 'temp-password' })).status).toBe(401)
    ws.close()
    ws2.close()
  })
})
