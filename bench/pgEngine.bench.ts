// The engines under a programme's commit load, side by side: SQLite (one server) and PostgreSQL
// with one and with two servers (two engines in this process over one durable cluster).
// Participants each commit a log entry every two seconds, checked against their user document.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DocumentStore, EngineWrite } from '../server/documents/api'
import { openEngine } from '../server/drivers/sqlite/engine'
import { PgEngine } from '../server/drivers/postgres/engine'
import { postgresBin, startCluster } from '../server/testing/postgres'
import { SqliteStore } from '../server/drivers/sqlite/store'
import { ServerTimeValue } from '../common/protocol'
import { percentile } from './stats'

export interface EngineLoadFigures {
  commitsPerSec: number
  ackP50: number
  ackP95: number
  /** From the commit's send to a listener on another server (the same one with one server). */
  heardP95: number
  errors: Record<string, number>
  lost: number
}

async function drive(servers: DocumentStore[], participants: number, seconds: number): Promise<EngineLoadFigures> {
  const users: EngineWrite[] = Array.from({ length: participants }, (_, i) => ({ type: 'set', path: `users/u${i}`, data: { roles: ['participant'] } }))
  for (let i = 0; i < users.length; i += 500) await servers[0].commit(users.slice(i, i + 500))
  const sent = new Map<string, number>()
  const heard: number[] = []
  // Each commit is heard on the server after the one it went to.
  servers.forEach((s, k) => {
    s.onCommit((r) => {
      const at = performance.now()
      for (const c of r.changes) {
        const t = sent.get(c.path)
        if (t !== undefined && c.after && c.after.data.via === (k + servers.length - 1) % servers.length) heard.push(at - t)
      }
    })
  })
  const acks: number[] = []
  const errors: Record<string, number> = {}
  const acked: string[] = []
  const end = performance.now() + seconds * 1000
  let n = 0
  await Promise.all(
    Array.from({ length: participants }, async (_, i) => {
      await new Promise((r) => setTimeout(r, Math.random() * 2000))
      while (performance.now() < end) {
        const next = performance.now() + 2000
        const via = i % servers.length
        const path = `users/u${i}/logs/l${n++}`
        const t = performance.now()
        sent.set(path, t)
        try {
          await servers[via].commit([{ type: 'set', path, data: { via, createdAt: new ServerTimeValue(), text: '/course/level/1/page/2' } }], (change, _w, reads) => {
            if (reads.getData(`users/u${i}`) === null) throw new Error('no user')
          })
          acks.push(performance.now() - t)
          acked.push(path)
        } catch (e) {
          const code = (e as { code?: string }).code ?? 'other'
          errors[code] = (errors[code] ?? 0) + 1
        }
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())))
      }
    }),
  )
  let lost = 0
  for (const p of acked) if ((await servers[servers.length - 1].get(p)) === null) lost++
  return { commitsPerSec: Math.round(acks.length / seconds), ackP50: percentile(acks, 50), ackP95: percentile(acks, 95), heardP95: percentile(heard, 95), errors, lost }
}

export async function benchEngineLoad(participants = 2000, seconds = 10): Promise<{ label: string; figures: EngineLoadFigures }[]> {
  const out: { label: string; figures: EngineLoadFigures }[] = []
  const dir = mkdtempSync(join(tmpdir(), 'amberly-engine-load-'))
  try {
    const sqlite = new SqliteStore(openEngine(join(dir, 'engine.db')))
    out.push({ label: 'SQLite', figures: await drive([sqlite], participants, seconds) })
    await sqlite.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  if (!postgresBin()) return out
  const cluster = await startCluster({ durable: true })
  try {
    for (const count of [1, 2]) {
      const url = await cluster.createDatabase()
      const servers = await Promise.all(Array.from({ length: count }, () => PgEngine.open(url)))
      out.push({ label: `PostgreSQL ${count}s`, figures: await drive(servers, participants, seconds) })
      await Promise.all(servers.map((s) => s.close()))
    }
  } finally {
    cluster.stop()
  }
  return out
}

if (process.argv[1]?.endsWith('pgEngine.bench.ts') && process.argv[2] !== 'bigdocs') {
  console.log(await benchEngineLoad(Number(process.argv[2] ?? 2000), Number(process.argv[3] ?? 10)))
}

export interface BigDocFigures {
  /** Another user's small commits alone, and while one user writes documents at the size bound one at a time (one) or three at once (three). */
  aloneP50: number
  aloneP99: number
  oneP50: number
  oneP99: number
  threeP50: number
  threeP99: number
  /** The big writes per second, and their p50, three at once. */
  bigCommitsPerSec: number
  bigP50: number
  errors: Record<string, number>
}

/** A progress document of `levels` levels, as one participant's app writes it, just below the size bound (in every round: a count of more digits would take it past). */
export function progressAtBound(levels: number, round: number): Record<string, unknown> {
  const doc: Record<string, unknown> = {}
  for (let l = 0; l < levels; l++) doc[`l${l}`] = { latest: `page-${(l * 7 + round) % 97}`, done: l % 3 === 0, n: round % 10 }
  return { levels: doc }
}

async function bigDocRun(writer: DocumentStore, victim: DocumentStore, seconds: number, inFlight: number): Promise<{ acks: number[]; big: number[]; errors: Record<string, number> }> {
  const acks: number[] = []
  const big: number[] = []
  const errors: Record<string, number> = {}
  const fail = (e: unknown) => {
    const code = (e as { code?: string }).code ?? 'other'
    errors[code] = (errors[code] ?? 0) + 1
  }
  await victim.commit([{ type: 'set', path: 'users/victim', data: { roles: [] } }])
  const end = performance.now() + seconds * 1000
  let n = 0
  const victimLoop = (async () => {
    while (performance.now() < end) {
      const t = performance.now()
      try {
        await victim.commit([{ type: 'set', path: `users/victim/logs/l${n++}`, data: { createdAt: new ServerTimeValue(), text: '/course/level/1/page/2' } }])
        acks.push(performance.now() - t)
      } catch (e) {
        fail(e)
      }
      await new Promise((r) => setTimeout(r, 10))
    }
  })()
  // Three documents at the bound, written in turn by `inFlight` loops as the app saves progress (a
  // merge with the server's time), each write sent once the last was answered.
  const bigLoops = Array.from({ length: inFlight }, async (_, k) => {
        for (let round = 0; performance.now() < end; round++) {
          const t = performance.now()
          try {
            await writer.commit([{ type: 'set', path: `users/writer/progress/course-${(round * inFlight + k) % 3}`, data: { ...progressAtBound(BIG_LEVELS, round), updatedAt: new ServerTimeValue() }, merge: true }])
            big.push(performance.now() - t)
          } catch (e) {
            fail(e)
          }
        }
      })
  await Promise.all([victimLoop, ...bigLoops])
  return { acks, big, errors }
}

/** Levels that bring a progress document close to the 1,000,000-byte bound. */
export const BIG_LEVELS = 20_000

export async function benchBigDocuments(seconds = 5): Promise<{ label: string; figures: BigDocFigures }[]> {
  const out: { label: string; figures: BigDocFigures }[] = []
  const measure = async (writer: DocumentStore, victim: DocumentStore): Promise<BigDocFigures> => {
    const alone = await bigDocRun(writer, victim, seconds, 0)
    const one = await bigDocRun(writer, victim, seconds, 1)
    const three = await bigDocRun(writer, victim, seconds, 3)
    const errors: Record<string, number> = {}
    for (const run of [alone, one, three]) for (const [k, n] of Object.entries(run.errors)) errors[k] = (errors[k] ?? 0) + n
    return {
      aloneP50: percentile(alone.acks, 50),
      aloneP99: percentile(alone.acks, 99),
      oneP50: percentile(one.acks, 50),
      oneP99: percentile(one.acks, 99),
      threeP50: percentile(three.acks, 50),
      threeP99: percentile(three.acks, 99),
      bigCommitsPerSec: Math.round((three.big.length / seconds) * 10) / 10,
      bigP50: percentile(three.big, 50),
      errors,
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'amberly-big-docs-'))
  try {
    const sqlite = new SqliteStore(openEngine(join(dir, 'engine.db')))
    out.push({ label: 'SQLite', figures: await measure(sqlite, sqlite) })
    await sqlite.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  if (!postgresBin()) return out
  const cluster = await startCluster({ durable: true })
  try {
    for (const count of [1, 2]) {
      const url = await cluster.createDatabase()
      const servers = await Promise.all(Array.from({ length: count }, () => PgEngine.open(url)))
      out.push({ label: `PostgreSQL ${count}s`, figures: await measure(servers[0], servers[count - 1]) })
      await Promise.all(servers.map((s) => s.close()))
    }
  } finally {
    cluster.stop()
  }
  return out
}

if (process.argv[1]?.endsWith('pgEngine.bench.ts') && process.argv[2] === 'bigdocs') {
  console.log(JSON.stringify(await benchBigDocuments(Number(process.argv[3] ?? 5)), null, 1))
}
