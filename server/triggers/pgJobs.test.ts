// Timed jobs over PostgreSQL: two servers poll, the one holding the lease runs each job once,
// and the work moves to the other when that one lets go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PgEngine } from '../drivers/postgres/engine'
import { PgLease } from '../drivers/postgres/lease'
import { postgresBin, startCluster, type TestCluster } from '../testing/postgres'
import { JobRunner, scheduleJobWrite, type JobHandler } from './jobs'

/**
 * Tries first and checks the deadline only after a failed try, so cond runs at least once. A cond
 * that never settles is not cut off by ms.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe.skipIf(!postgresBin())('timed jobs over PostgreSQL, two servers', () => {
  let cluster: TestCluster
  let url: string
  beforeAll(async () => {
    cluster = await startCluster()
    url = await cluster.createDatabase()
  }, 60_000)
  afterAll(() => cluster?.stop())

  it('runs each due job once, on the server holding the lease, reading what it needs; then on the other once the first lets go', async () => {
    const engines = await Promise.all([PgEngine.open(url), PgEngine.open(url)])
    // Both leases use the same database and the same number, 1, so they compete for one lease and
    // at most one server should hold it.
    const leases = engines.map(() => new PgLease(url, 1, { retryMs: 20 }))
    const ranOn: number[][] = [[], []]
    const followUps: string[] = []
    const logs: string[] = []
    const runners = engines.map((engine, server) => {
      // Counts how often it ran in the document it writes; reads the job's target first.
      const count: JobHandler = (job, db) => {
        ranOn[server].push(Number(job.data.n))
        const target = db.get(`targets/${job.data.n}`)
        // The count is read from the stored document and written back plus one, so a first run
        // leaves 1 and a second committed run of the same job would leave 2.
        const seen = (db.get(`done/${job.id}`)?.data.runs as number | undefined) ?? 0
        return { writes: [{ type: 'set', path: `done/${job.id}`, data: { runs: seen + 1, label: target?.data.label ?? null } }], after: () => followUps.push(job.id) }
      }
      return new JobRunner(engine, { count }, { pollMs: 20, lease: leases[server], log: (m) => logs.push(m) })
    })
    try {
      // Awaited before the second lease starts, so server 0 is the holder the later checks rely
      // on.
      await leases[0].start()
      await leases[1].start()
      expect(leases.map((l) => l.held)).toEqual([true, false])
      const past = new Date(Date.now() - 1000)
      // `from` is included and `to` is not: schedule(30, 40) writes targets and jobs 30 to 39.
      // Targets and jobs share one commit, so no job can be found without its target.
      const schedule = (from: number, to: number) =>
        engines[1].commit([
          ...Array.from({ length: to - from }, (_, i) => ({ type: 'set' as const, path: `targets/${from + i}`, data: { label: `t${from + i}` } })),
          ...Array.from({ length: to - from }, (_, i) => scheduleJobWrite(`job-${from + i}`, 'count', past, { n: from + i })),
        ])
      await schedule(0, 30)
      runners.forEach((r) => r.start())
      await until(async () => (await engines[1].query({ collection: 'done' })).length === 30)
      // Waited for separately, since a job's done document can be visible before its `after` has
      // run.
      await until(() => followUps.length === 30)
      const done = await engines[1].query({ collection: 'done' })
      expect(done.every((d) => d.data.runs === 1)).toBe(true)
      expect((await engines[1].get('done/job-7'))?.data.label).toBe('t7')
      expect(await engines[1].query({ collection: 'server-jobs' })).toEqual([])
      expect(ranOn[1]).toEqual([])

      // The holder lets go: the other server takes the lease and the jobs due from then on.
      runners[0].stop()
      await leases[0].close()
      await until(() => leases[1].held)
      await schedule(30, 40)
      await until(async () => (await engines[1].query({ collection: 'done' })).length === 40)
      // Compared as sets, so the order of the handler's calls and any repeats don't matter; that
      // each job took effect once is shown by `runs` below.
      expect(new Set(ranOn[1])).toEqual(new Set(Array.from({ length: 10 }, (_, i) => 30 + i)))
      expect((await engines[0].query({ collection: 'done' })).every((d) => d.data.runs === 1)).toBe(true)
      expect(logs).toEqual([])
    } finally {
      // On the passing path server 0's runner and lease were already stopped above, so both must
      // bear being stopped twice. Engines close last, after everything that uses them.
      runners.forEach((r) => r.stop())
      await Promise.all(leases.map((l) => l.close()))
      await Promise.all(engines.map((e) => e.close()))
    }
  })
})
