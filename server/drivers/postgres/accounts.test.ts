// Accounts and sessions in PostgreSQL, shared by two servers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PgEngine } from './engine'
import { postgresBin, startCluster, type TestCluster } from '../../testing/postgres'
import { testHashParams } from '../../testing/testkit'
import type { MailMessage } from '../../auth/mail'
import { PgAuthService } from './accounts'

/**
 * Sessions ended on one server reach the other through a notification, some time after the call
 * has resolved, so the tests poll for it every 5 ms. A condition that never comes true throws
 * after ms.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

// The tests share one database and run in order, each adding accounts of its own. Skipped where
// postgresBin() finds nothing.
describe.skipIf(!postgresBin())('accounts and sessions across servers', () => {
  let cluster: TestCluster
  let engines: PgEngine[]
  let a: PgAuthService
  let b: PgAuthService
  // Both services push into this one list, so its counts are over the two servers together.
  const mails: MailMessage[] = []
  beforeAll(async () => {
    cluster = await startCluster()
    const url = await cluster.createDatabase()
    // Two engines on one url stand for two servers.
    engines = await Promise.all([PgEngine.open(url), PgEngine.open(url)])
    const mailer = { send: async (m: MailMessage) => void mails.push(m) }
    ;[a, b] = await Promise.all(engines.map((e) => PgAuthService.open(e, { mailer, hashParams: testHashParams })))
  }, 60_000)
  afterAll(async () => {
    // The optional calls cover a setup that stopped halfway. The services close before the cluster
    // stops, or they would take the stop for a lost connection and keep trying to reconnect.
    await Promise.all([a?.close(), b?.close()])
    await Promise.all((engines ?? []).map((e) => e.close()))
    cluster?.stop()
  })

  it('a session made on one server holds on the other, and ending it on either is heard by both', async () => {
    await a.createAccount('P@x.org', 'secret-1')
    const { token, user } = await b.signIn('p@x.org', 'secret-1', '10.0.0.1')
    expect(user).toMatchObject({ email: 'p@x.org' })
    const session = await a.authenticate(token)
    expect(session?.account).toMatchObject({ email: 'p@x.org', uid: user.uid, disabled: false })
    const endedOn: string[][] = [[], []]
    a.onSessionsEnded((h) => endedOn[0].push(...h))
    b.onSessionsEnded((h) => endedOn[1].push(...h))
    await b.signOut(token)
    expect(await a.authenticate(token)).toBeNull()
    // The deleted row makes authenticate answer null at once, but the listeners wait for the
    // notification, the one on b included, where the sign-out was made.
    await until(() => endedOn[0].length === 1 && endedOn[1].length === 1)
    expect(endedOn).toEqual([[session!.tokenHash], [session!.tokenHash]])

    // A disabled account's sessions end everywhere and it may not sign in.
    const again = await a.signIn('p@x.org', 'secret-1', '10.0.0.1')
    await b.disableAccount('p@x.org')
    expect(await a.authenticate(again.token)).toBeNull()
    await expect(a.signIn('p@x.org', 'secret-1', '10.0.0.1')).rejects.toMatchObject({ code: 'auth/user-disabled' })
  })

  it('one address made on both servers at once gives one account', async () => {
    const made = await Promise.allSettled([a.createAccount('twice@x.org', 'secret-1'), b.createAccount('twice@x.org', 'secret-2')])
    // Either server may win the race, so the outcomes are sorted before they are compared.
    expect(made.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect((made.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason).toMatchObject({ code: 'auth/email-already-in-use' })
    expect(await b.countAccounts()).toBe(2)
  })

  it('failed sign-ins are throttled over both servers together', async () => {
    await a.createAccount('t@x.org', 'secret-1')
    // Four tries go to each server. Counts kept apart would never pass 4, so 5 refused passwords
    // and 3 throttled tries show one shared count.
    const tries = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).signIn('t@x.org', 'wrong-password', '10.0.0.9')))
    const codes = tries.map((r) => (r.status === 'rejected' ? (r.reason as { code: string }).code : 'ok'))
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(5)
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(3)
  })

  it('reset mails for one address are limited over both servers together', async () => {
    await a.createAccount('many@x.org', 'secret-1')
    const before = mails.length
    // Again four per server. The requests over the limit resolve like the others and only send no
    // mail, so Promise.all does not reject.
    await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).requestPasswordReset('many@x.org', 'http://x')))
    expect(mails.slice(before).filter((m) => m.to === 'many@x.org')).toHaveLength(5)
  })

  it('a reset link works once, on whichever server it is used, and ends the sessions', async () => {
    await a.createAccount('r@x.org', 'secret-1')
    const { token: session } = await a.signIn('r@x.org', 'secret-1', '10.0.0.2')
    // requestPasswordReset throws a malformed address synchronously; the async wrapper turns that
    // into the rejection that rejects looks for.
    await expect(async () => b.requestPasswordReset('not an address', 'http://x')).rejects.toMatchObject({ code: 'auth/invalid-email' })
    await b.requestPasswordReset('r@x.org', 'http://x')
    // The mail is the one place to read the token from, since the table keeps only its hash.
    const link = /token=([^\s]+)/.exec(mails.at(-1)!.text)![1]
    const token = decodeURIComponent(link)
    expect(await a.isResetTokenValid(token)).toBe(true)
    const used = await Promise.allSettled([a.resetPassword(token, 'secret-2'), b.resetPassword(token, 'secret-3')])
    expect(used.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(await b.isResetTokenValid(token)).toBe(false)
    expect(await b.authenticate(session)).toBeNull()
    // Only the winner's password was stored, so the sign-in has to use that one.
    const password = used[0].status === 'fulfilled' ? 'secret-2' : 'secret-3'
    expect((await b.signIn('r@x.org', password, '10.0.0.2')).user).toMatchObject({ email: 'r@x.org' })
  })
})
