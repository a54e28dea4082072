// Triggers over PostgreSQL: two servers with triggers over one database, each commit's
// triggers run once, on the server that made it, with the answers the SQLite engine gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CommitResult, EngineWrite } from '../documents/api'
import { PgEngine } from '../drivers/postgres/engine'
import { postgresBin, startCluster, type TestCluster } from '../testing/postgres'
import { chatIdOf } from './chats'
import { registerLaterTriggers, registerTriggers, type TriggerContext } from '.'

const set = (path: string, data: Record<string, unknown>): EngineWrite => ({ type: 'set', path, data })

async function until(cond: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe.skipIf(!postgresBin())('triggers over PostgreSQL, two servers', () => {
  let cluster: TestCluster
  let url: string
  let a: PgEngine
  let b: PgEngine
  // Shared by all the tests and never emptied, as is `failures`. Each test therefore uses its own
  // user ids, and a failure logged in one test also fails the later ones.
  const heard: CommitResult[] = []
  const failures: string[] = []
  const stops: (() => void)[] = []
  beforeAll(async () => {
    cluster = await startCluster()
    url = await cluster.createDatabase()
    ;[a, b] = await Promise.all([PgEngine.open(url), PgEngine.open(url)])
    for (const engine of [a, b]) stops.push(registerTriggers({ engine, auth: null as unknown as TriggerContext['auth'], log: (m) => failures.push(m) }))
    // Only `a` listens, yet the counts need commits made through other engines as well: the record
    // in the third test is first written by `gone`.
    a.onCommit((r) => heard.push(r))
  }, 60_000)
  afterAll(async () => {
    // Triggers stop before their engines close, and the cluster goes last. The optional calls
    // cover a beforeAll that failed before everything was set.
    stops.forEach((stop) => stop())
    await Promise.all([a?.close(), b?.close()])
    cluster?.stop()
  })

  const data = async (path: string) => (await a.get(path))?.data ?? null
  // Counts commits, not changes: a commit that touches the path twice still counts once.
  const writesOf = (path: string) => heard.filter((r) => r.changes.some((c) => c.path === path)).length

  it('opens, closes and reopens chats as guides come and go, each trigger once for a commit made on either server', async () => {
    const [p, g, g2] = ['p1@x.org', 'g1@x.org', 'h1@x.org']
    // The guide is stored before the participant names it, so the chat opened by the next commit
    // can carry the display name Gia.
    await b.commit([set(`users/${g}`, { id: g, roles: ['guide'], displayName: 'Gia' })])
    await b.commit([set(`users/${p}`, { id: p, roles: [], displayName: 'Pat', tags: ['non-study'], guides: [g] })])
    const chat = `chats/${chatIdOf(p, g)}`
    // The reads below are not polled, so they count on the chat and the participant's metadata
    // being there by the time the guide's is.
    await until(async () => (await data(`${chat}/member-metadata/${g}`)) !== null)
    expect(await data(chat)).toEqual({ members: [p, g], isActive: true })
    expect(await data(`${chat}/member-metadata/${p}`)).toEqual({ id: p, displayName: 'Pat', tags: ['non-study'] })
    expect(await data(`${chat}/member-metadata/${g}`)).toEqual({ id: g, displayName: 'Gia' })

    // Swapping g for g2 must leave the first chat in place but inactive, and open a second one
    // under the id made from p and g2.
    await a.commit([set(`users/${p}`, { id: p, roles: [], guides: [g2] })])
    await until(async () => (await data(chat))?.isActive === false && (await data(`chats/${chatIdOf(p, g2)}`)) !== null)
    await a.commit([set(`users/${p}`, { id: p, roles: [], guides: [g2, g] })])
    await until(async () => (await data(chat))?.isActive === true)
    // Opened, closed, reopened: three commits of the chat, not one per server.
    await new Promise((r) => setTimeout(r, 200))
    // The fixed wait gives a surplus commit time to arrive; polling for a count of 3 would pass
    // before a fourth came.
    expect(writesOf(chat)).toBe(3)
    expect(failures).toEqual([])
  })

  it("names the participant's guides on new screening records and sets a self-report's risk level, reading what the trigger needs first", async () => {
    const [p, g, g2] = ['p2@x.org', 'g2@x.org', 'h2@x.org']
    await a.commit([set(`users/${g}`, { id: g, roles: ['guide'] }), set(`users/${g2}`, { id: g2, roles: ['guide'] })])
    await a.commit([set(`users/${p}`, { id: p, roles: [], guides: [g, g2] })])
    await b.commit([set(`users/${p}/phq9s/f1`, { byGuide: false, totalScore: 5 })])
    // Stored as low on purpose: with q1 to q3 answered Yes and q6 No, the trigger has to change it
    // to moderate, which is what the wait below looks for.
    await b.commit([set(`users/${p}/columbia-self-reports/c1`, { q1: 'Yes', q2: 'Yes', q3: 'Yes', q6: 'No', version: 'Self Report Recent', riskLevel: 'low' })])
    await until(async () => (await data(`users/${p}/columbia-self-reports/c1`))?.riskLevel === 'moderate')
    expect((await data(`users/${p}/phq9s/f1`))?.hasNotBeenViewedBy).toEqual([g, g2])
    expect(await data(`users/${p}/columbia-self-reports/c1`)).toMatchObject({ hasNotBeenViewedBy: [g, g2], riskLevel: 'moderate' })
    expect(failures).toEqual([])
  })

  it("runs the triggers of a commit whose server stopped before they ran, once, on another server", async () => {
    const [p, g] = ['p3@x.org', 'g3@x.org']
    // count(*) is a bigint, which node-postgres returns as a string; the cast to int makes the
    // comparison with 0 work.
    const pending = async () => (await a.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM db_trigger_pending')).rows[0].n
    await a.commit([set(`users/${g}`, { id: g, roles: ['guide'] })])
    await a.commit([set(`users/${p}`, { id: p, roles: [], guides: [g] })])
    // A server that notes its commits as pending, then stops before running their triggers.
    const gone = await PgEngine.open(url)
    // Must come before the commit, or nothing would be noted as pending. No triggers are
    // registered on `gone`, so the record stays without its guides until another engine takes the
    // commit up.
    gone.keepTriggerQueue()
    await gone.commit([set(`users/${p}/phq9s/f3`, { byGuide: false, totalScore: 5 })])
    await gone.close()
    const taker = await PgEngine.open(url)
    const stop = registerLaterTriggers(taker, { log: (m) => failures.push(m), staleMs: 300 })
    const record = `users/${p}/phq9s/f3`
    try {
      await until(async () => (await data(record))?.hasNotBeenViewedBy !== undefined)
      expect((await data(record))?.hasNotBeenViewedBy).toEqual([g])
      // Polled on its own, since the pending row may be cleared only after the trigger's write is
      // visible.
      await until(async () => (await pending()) === 0)
      // Taken up a second time (as when the server running them stopped before noting them done): its commits are not made again.
      const seq = (await a.pool.query("SELECT seq FROM db_changes WHERE body LIKE '%phq9s/f3%' ORDER BY seq LIMIT 1")).rows[0].seq
      // The lowest seq picks the commit made by `gone`, not the trigger's later update of the same
      // record. A `since` of 0 makes the row look far older than the 300 ms in staleMs.
      await a.pool.query('INSERT INTO db_trigger_pending (seq, since) VALUES ($1, 0)', [seq])
      await until(async () => (await pending()) === 0)
      await new Promise((r) => setTimeout(r, 200))
      // One commit by `gone` plus one by the trigger; a second pass that wrote again would make it
      // 3.
      expect(writesOf(record)).toBe(2)
      expect(failures).toEqual([])
    } finally {
      stop()
      await taker.close()
    }
  })

  it("runs a dead server's many pending commits while the taker's own triggers are still busy", async () => {
    const [p, g] = ['p4@x.org', 'g4@x.org']
    await a.commit([set(`users/${g}`, { id: g, roles: ['guide'] })])
    await a.commit([set(`users/${p}`, { id: p, roles: [], guides: [g] })])
    const gone = await PgEngine.open(url)
    gone.keepTriggerQueue()
    // More than one batch of them.
    const records = Array.from({ length: 120 }, (_, i) => `users/${p}/phq9s/r${i}`)
    // Each record gets its own commit, so 120 separate commits are left pending, not one with 120
    // changes.
    await Promise.all(records.map((path) => gone.commit([set(path, { byGuide: false, totalScore: 5 })])))
    await gone.close()
    const taker = await PgEngine.open(url)
    // The taker's own triggers wait: a new user's account is still being opened.
    let opened!: () => void
    // The promise executor runs at once, so `opened` is set before anything can call it. Until
    // then, whatever awaits `opening` stays blocked.
    const opening = new Promise<void>((r) => (opened = r))
    const auth = { openPendingAccount: () => opening, deleteAccount: () => Promise.resolve() } as unknown as TriggerContext['auth']
    const stop = registerLaterTriggers(taker, { log: (m) => failures.push(m), staleMs: 300, auth: auth as never })
    try {
      await taker.commit([set('users/new4@x.org', { id: 'new4@x.org', roles: [] })])
      // `opening` is still unresolved here, so this passes only if the 120 pending commits don't
      // queue behind the taker's own trigger. Every poll reads all the records again, hence the
      // longer limit.
      await until(async () => (await Promise.all(records.map(data))).every((d) => Array.isArray(d?.hasNotBeenViewedBy)), 10_000)
      expect((await data(records[119]))?.hasNotBeenViewedBy).toEqual([g])
    } finally {
      // Released first, and on failure too, so no trigger is still waiting on the account when the
      // taker stops and closes.
      opened()
      stop()
      await taker.close()
    }
    // Checked after the shutdown, so failures logged while the held trigger finishes and the taker
    // closes count too.
    expect(failures).toEqual([])
  })
})
