// Triggers over PostgreSQL: two servers with triggers over one database, each commit's
// triggers run once, on the server that made it, with the answers the SQLite engine gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CommitResult, EngineWrite } from '../db/api'
import { PgEngine } from '../db/pgEngine'
import { postgresBin, startCluster, type TestCluster } from '../db/pgTesting'
import { chatIdOf } from './chats'
import { registerTriggers, type TriggerContext } from '.'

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
  let a: PgEngine
  let b: PgEngine
  const heard: CommitResult[] = []
  const failures: string[] = []
  const stops: (() => void)[] = []
  beforeAll(async () => {
    cluster = await startCluster()
    const url = await cluster.createDatabase()
    ;[a, b] = await Promise.all([PgEngine.open(url), PgEngine.open(url)])
    for (const engine of [a, b]) stops.push(registerTriggers({ engine, auth: null as unknown as TriggerContext['auth'], log: (m) => failures.push(m) }))
    a.onCommit((r) => heard.push(r))
  }, 60_000)
  afterAll(async () => {
    stops.forEach((stop) => stop())
    await Promise.all([a?.close(), b?.close()])
    cluster?.stop()
  })

  const data = async (path: string) => (await a.get(path))?.data ?? null
  const writesOf = (path: string) => heard.filter((r) => r.changes.some((c) => c.path === path)).length

  it('opens, closes and reopens chats as guides come and go, each trigger once for a commit made on either server', async () => {
    const [p, g, g2] = ['p1@x.org', 'g1@x.org', 'h1@x.org']
    await b.commit([set(`users/${g}`, { id: g, roles: ['guide'], displayName: 'Gia' })])
    await b.commit([set(`users/${p}`, { id: p, roles: [], displayName: 'Pat', tags: ['non-study'], guides: [g] })])
    const chat = `chats/${chatIdOf(p, g)}`
    await until(async () => (await data(`${chat}/member-metadata/${g}`)) !== null)
    expect(await data(chat)).toEqual({ members: [p, g], isActive: true })
    expect(await data(`${chat}/member-metadata/${p}`)).toEqual({ id: p, displayName: 'Pat', tags: ['non-study'] })
    expect(await data(`${chat}/member-metadata/${g}`)).toEqual({ id: g, displayName: 'Gia' })

    await a.commit([set(`users/${p}`, { id: p, roles: [], guides: [g2] })])
    await until(async () => (await data(chat))?.isActive === false && (await data(`chats/${chatIdOf(p, g2)}`)) !== null)
    await a.commit([set(`users/${p}`, { id: p, roles: [], guides: [g2, g] })])
    await until(async () => (await data(chat))?.isActive === true)
    // Opened, closed, reopened: three commits of the chat, not one per server.
    await new Promise((r) => setTimeout(r, 200))
    expect(writesOf(chat)).toBe(3)
    expect(failures).toEqual([])
  })

  it("names the participant's guides on new screening records and sets a self-report's risk level, reading what the trigger needs first", async () => {
    const [p, g, g2] = ['p2@x.org', 'g2@x.org', 'h2@x.org']
    await a.commit([set(`users/${p}`, { id: p, roles: [], guides: [g, g2] })])
    await b.commit([set(`users/${p}/phq9s/f1`, { byGuide: false, totalScore: 5 })])
    await b.commit([set(`users/${p}/columbia-self-reports/c1`, { q1: 'Yes', q2: 'Yes', q3: 'Yes', q6: 'No', version: 'Self Report Recent', riskLevel: 'low' })])
    await until(async () => (await data(`users/${p}/columbia-self-reports/c1`))?.riskLevel === 'moderate')
    expect((await data(`users/${p}/phq9s/f1`))?.hasNotBeenViewedBy).toEqual([g, g2])
    expect(await data(`users/${p}/columbia-self-reports/c1`)).toMatchObject({ hasNotBeenViewedBy: [g, g2], riskLevel: 'moderate' })
    expect(failures).toEqual([])
  })
})
