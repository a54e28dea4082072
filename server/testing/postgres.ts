// A throwaway PostgreSQL cluster for tests and figures: initdb and pg_ctl in a temporary folder,
// on a free port, run as a user other than root (PostgreSQL refuses to run as root).
import { execFile, execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { threadId } from 'node:worker_threads'
import pg from 'pg'

/** The folder of PostgreSQL's programs (PG_BIN, else the newest of Debian's), or null when none is installed. */
export function postgresBin(): string | null {
  const fromEnv = process.env.PG_BIN
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : null
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => resolve(port))
    })
  })
}

/** The user the cluster runs as: the current one, or (as root) PG_TEST_USER, else postgres. */
function runAs(): { user: string | null; uid: number; gid: number } {
  if (process.getuid?.() !== 0) return { user: null, uid: -1, gid: -1 }
  const user = process.env.PG_TEST_USER ?? 'postgres'
  const uid = Number(execFileSync('id', ['-u', user]).toString().trim())
  const gid = Number(execFileSync('id', ['-g', user]).toString().trim())
  return { user, uid, gid }
}

export interface TestCluster {
  /** Connection URL of the cluster's `postgres` database. */
  url: string
  port: number
  /** The cluster's data folder (its postmaster.pid names the server's process). */
  dataDir: string
  /** A fresh empty database; its URL. */
  createDatabase(): Promise<string>
  /** pg_ctl restart with the given mode, as an operator would; this process goes on meanwhile. */
  restart(mode?: 'fast' | 'immediate'): Promise<void>
  stop(): void
}

/**
 * `durable`: the cluster flushes commits to disk as a production one does (for figures); tests skip that.
 * `maxConnections`: for runs with many servers at once (default 300).
 */
export async function startCluster(options: { durable?: boolean; maxConnections?: number } = {}): Promise<TestCluster> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'amberly-pg-'))
  const { user, uid, gid } = runAs()
  if (user) chownSync(dir, uid, gid)
  const run = (prog: string, args: string[]) => {
    const cmd = user ? 'runuser' : join(bin, prog)
    const full = user ? ['-u', user, '--', join(bin, prog), ...args] : args
    execFileSync(cmd, full, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir })
  }
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  const fast = options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=${options.maxConnections ?? 300}${fast}`
  const ctlArgs = (action: string, extra: string[] = []) => [action, '-D', data, '-w', '-t', '60', '-l', join(dir, 'log'), '-o', opts, ...extra]
  run('pg_ctl', ctlArgs('start'))
  // A run cut short leaves no cluster behind.
  const stop = () => {
    process.off('exit', stop)
    try {
      run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w'])
    } catch {
      // Already stopped.
    }
    rmSync(dir, { recursive: true, force: true })
  }
  process.on('exit', stop)
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  return {
    url,
    port,
    dataDir: data,
    createDatabase: () => createDatabase(url),
    restart(mode = 'fast') {
      const args = ctlArgs('restart', ['-m', mode])
      const cmd = user ? 'runuser' : join(bin, 'pg_ctl')
      const full = user ? ['-u', user, '--', join(bin, 'pg_ctl'), ...args] : args
      return new Promise((resolve, reject) => execFile(cmd, full, { cwd: dir }, (err) => (err ? reject(err) : resolve())))
    },
    stop,
  }
}

let databases = 0

/** A fresh empty database in the cluster whose `postgres` database is at `clusterUrl`; its URL. */
export async function createDatabase(clusterUrl: string): Promise<string> {
  const name = `t${process.pid}_${threadId}_${++databases}`
  const c = new pg.Client({ connectionString: clusterUrl })
  await c.connect()
  try {
    await c.query(`CREATE DATABASE ${name}`)
  } finally {
    await c.end()
  }
  const url = new URL(clusterUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** Empties a database the engine made (its schema stays), for the next test. */
export async function resetDatabase(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const { rows } = await c.query("SELECT to_regclass('db_clock') AS t")
    if (rows[0].t === null) return
    await c.query('TRUNCATE db_docs, db_index, db_index_defs, db_commits, db_changes, db_trigger_pending RESTART IDENTITY')
    await c.query('UPDATE db_clock SET seq = 0, micros = 0')
  } finally {
    await c.end()
  }
}
