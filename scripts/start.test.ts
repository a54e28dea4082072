// `npm start` and the server's entry as a person runs them: real processes, real ports.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, connect, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startTestServer } from '../server/testing/testkit'
import { postgresBin, startCluster, type TestCluster } from '../server/testing/postgres'
import { startS3Stand, type S3Stand } from '../server/testing/s3Stand'

const root = resolve(import.meta.dirname, '..')
let scratch: string
const groups: number[] = []

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'amberly-start-'))
})
afterAll(() => {
  // Whatever a failed test left running goes with its process group.
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  rmSync(scratch, { recursive: true, force: true })
})

interface Run {
  child: ChildProcess
  out: () => string
  err: () => string
  exit: Promise<number | null>
}

function run(command: string, args: string[], env: Record<string, string>): Run {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, SKIP_BUILD: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  if (child.pid) groups.push(child.pid)
  let out = ''
  let err = ''
  child.stdout!.on('data', (c) => (out += c))
  child.stderr!.on('data', (c) => (err += c))
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  return { child, out: () => out, err: () => err, exit }
}

async function waitFor(check: () => boolean, what: string, ms = 15000): Promise<void> {
  const until = Date.now() + ms
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

function portRefuses(port: number): Promise<boolean> {
  return new Promise((r) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      r(false)
    })
    socket.once('error', () => r(true))
  })
}

describe('start-up failures', () => {
  let busy: Server
  let busyPort: number
  beforeAll(async () => {
    busy = createServer()
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()))
    busyPort = (busy.address() as { port: number }).port
  })
  afterAll(() => new Promise<void>((r) => busy.close(() => r())))

  it('print one clear line and exit non-zero', async () => {
    const file = join(scratch, 'a-file')
    writeFileSync(file, '')
    const folderAsDatabase = join(scratch, 'db-is-folder')
    mkdirSync(join(folderAsDatabase, 'amberly.db'), { recursive: true })
    const cases: [string, Record<string, string>, RegExp][] = [
      ['a busy port', { PORT: String(busyPort), DATA_DIR: join(scratch, 'busy') }, new RegExp(`Port ${busyPort} on 127.0.0.1 is already in use`)],
      ['a bad PORT', { PORT: 'eighty', DATA_DIR: join(scratch, 'bad-port') }, /PORT must be a port number, got "eighty"/],
      ['a data folder that cannot be made', { PORT: '0', DATA_DIR: join(file, 'data') }, /data folder .* cannot be written \(ENOTDIR\)/],
      ['a database that cannot be opened', { PORT: '0', DATA_DIR: folderAsDatabase }, /database .*amberly\.db cannot be opened for writing \(SQLITE_/],
    ]
    const runs = cases.map(([, env]) => run(process.execPath, ['--import', 'tsx', 'server/main.ts'], env))
    for (const [i, [label, , message]] of cases.entries()) {
      expect(await runs[i].exit, label).toBe(1)
      const lines = runs[i].err().trim().split('\n')
      expect(lines, label).toHaveLength(1)
      expect(lines[0], label).toMatch(/^Amberly could not start: /)
      expect(lines[0], label).toMatch(message)
    }
    // The failed first start seeded nothing: the demo's passwords come at the start that succeeds.
    const next = run(process.execPath, ['--import', 'tsx', 'server/main.ts'], { PORT: '0', DATA_DIR: join(scratch, 'busy'), DEMO_PASSWORD: '' })
    await waitFor(() => next.out().includes('These passwords are shown only this once.'), 'the demo passwords')
    next.child.kill('SIGTERM')
    await next.exit
  })
})

describe('start-up lines over PostgreSQL and a bucket', () => {
  let stand: S3Stand
  let cluster: TestCluster | undefined
  beforeAll(async () => {
    ;[stand, cluster] = await Promise.all([startS3Stand(), postgresBin() ? startCluster() : Promise.resolve(undefined)])
  }, 60_000)
  afterAll(async () => {
    await stand?.close()
    cluster?.stop()
  })

  it('say what is wrong in one line, without the SDK\'s notices or the password', async () => {
    const bucket = await stand.bucket()
    const s3 = { S3_ENDPOINT: stand.endpoint, S3_FORCE_PATH_STYLE: 'true', AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' }
    const cases: [string, Record<string, string>, string][] = [
      ['a missing bucket', { ...s3, STORAGE_URL: 's3://no-such-bucket/app' }, `The bucket "no-such-bucket" of STORAGE_URL at ${stand.endpoint} does not exist (404): create it, or correct STORAGE_URL and S3_ENDPOINT.`],
      ['a wrong key', { ...s3, STORAGE_URL: `s3://${bucket.bucket}/app`, AWS_ACCESS_KEY_ID: 'nobody', AWS_SECRET_ACCESS_KEY: 'wrong' }, `The bucket "${bucket.bucket}" of STORAGE_URL at ${stand.endpoint} refused the key (403): check AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, and that the key may use this bucket.`],
    ]
    if (cluster) {
      const at = `127.0.0.1:${cluster.port}`
      cases.push(['a missing database', { DATABASE_URL: `postgres://postgres:sekrit@${at}/no_such_db` }, `The database at ${at} has no database "no_such_db" (3D000): create it (createdb no_such_db) or correct DATABASE_URL.`])
      cases.push(['nothing listening', { DATABASE_URL: `postgres://postgres:sekrit@127.0.0.1:1/amberly` }, `Nothing answers at 127.0.0.1:1 (ECONNREFUSED): start PostgreSQL there or correct the host and port in DATABASE_URL.`])
    }
    // The SDK's notice comes unless the server silences it; the tests' own setting must not hide it here.
    const runs = cases.map(([, extra], i) =>
      run(process.execPath, ['--import', 'tsx', 'server/main.ts'], { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: '', PORT: '0', DATA_DIR: join(scratch, `lines-${i}`), ...extra }),
    )
    for (const [i, [label, , line]] of cases.entries()) {
      expect(await runs[i].exit, label).toBe(1)
      expect(runs[i].err().trim().split('\n'), label).toEqual([`Amberly could not start: ${line}`])
    }
  }, 60_000)
})

describe('one server per data folder', () => {
  it('a second start on a folder in use stops with one line and leaves the running server whole; a killed server frees the folder', async () => {
    const dataDir = join(scratch, 'locked')
    const first = run(process.execPath, ['--import', 'tsx', 'server/main.ts'], { PORT: '0', DATA_DIR: dataDir, FRONT_PROCESSES: '1', DEMO_PASSWORD: 'demo-secret-1', LOG_REQUESTS: '1' })
    await waitFor(() => /running at http:\/\/127\.0\.0\.1:(\d+)/.test(first.out()), 'the first server', 30000)
    const url = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(first.out())![1]
    for (const port of ['0', url.split(':')[2]]) {
      const second = run(process.execPath, ['--import', 'tsx', 'server/main.ts'], { PORT: port, DATA_DIR: dataDir, FRONT_PROCESSES: '1' })
      expect(await second.exit).toBe(1)
      const lines = second.err().trim().split('\n')
      expect(lines).toEqual([`Amberly could not start: The data folder ${dataDir} is in use by another server (process ${first.child.pid}): stop it first, or set DATA_DIR to another folder.`])
    }
    // The first one still signs in (through its front, to the owner's own socket).
    await signIn(url, 'admin@example.org', 'demo-secret-1')
    // Its lines carry time and level; the start line names engine and storage; the front logs the request.
    const stamp = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z'
    expect(first.out()).toMatch(new RegExp(`^${stamp} info  Amberly is running at ${url} \\(documents in SQLite at ${join(dataDir, 'amberly.db')}, files in the folder ${dataDir}\\)$`, 'm'))
    await waitFor(() => new RegExp(`^${stamp} info  POST /api/auth/signIn 200 \\d+\\.\\d ms$`, 'm').test(first.err()), 'the request line')

    first.child.kill('SIGKILL')
    await first.exit
    const after = run(process.execPath, ['--import', 'tsx', 'server/main.ts'], { PORT: '0', DATA_DIR: dataDir })
    await waitFor(() => /running at http:\/\/127\.0\.0\.1:(\d+)/.test(after.out()), 'the start after the kill', 30000)
    after.child.kill('SIGTERM')
    await after.exit
  }, 60000)
})

describe('npm run db-backup', () => {
  it('copies the database of a running server, and a server over the copy has its accounts and latest commits', async () => {
    const dataDir = join(scratch, 'backed-up')
    const server = await startTestServer({ dataDir })
    const copyDir = join(scratch, 'backup-copy')
    try {
      const last = await server.engine.commit([{ type: 'set', path: 'probes/last-before-backup', data: { n: 1 } }])
      expect(last).toBeTruthy()
      const backup = run(process.execPath, ['--import', 'tsx', 'scripts/dbBackup.ts', copyDir], { DATA_DIR: dataDir })
      expect(await backup.exit, backup.err()).toBe(0)
      expect(backup.out()).toContain(`to ${join(copyDir, 'amberly.db')}`)
      // A second backup into the same folder is refused.
      const again = run(process.execPath, ['--import', 'tsx', 'scripts/dbBackup.ts', copyDir], { DATA_DIR: dataDir })
      expect(await again.exit).toBe(1)
    } finally {
      await server.stop()
    }
    const restored = await startTestServer({ dataDir: copyDir, seed: false })
    try {
      expect(restored.engine.get('probes/last-before-backup')?.data).toEqual({ n: 1 })
      await signIn(restored.url, 'participant@example.org')
    } finally {
      await restored.stop()
    }
  })
})

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops the server it started on %s', async (signal) => {
    const started = run('npm', ['start', '--silent'], { PORT: '0', DATA_DIR: join(scratch, `signal-${signal}`) })
    await waitFor(() => /running at http:\/\/127\.0\.0\.1:(\d+)/.test(started.out()), 'the address')
    const port = Number(/running at http:\/\/127\.0\.0\.1:(\d+)/.exec(started.out())![1])
    expect(await portRefuses(port)).toBe(false)
    started.child.kill(signal)
    // npm ends itself by the same signal after its script has stopped
    await started.exit
    expect(await portRefuses(port)).toBe(true)
    expect(started.out()).toContain(`${signal}: stopping`)
  })

  it('lists the demo accounts on every start; the password script lets them in again', async () => {
    const dataDir = join(scratch, 'later-start')
    const first = await startTestServer({ dataDir, demoPassword: undefined })
    await first.stop()

    const later = run(process.execPath, ['--import', 'tsx', 'server/main.ts'], { PORT: '0', DATA_DIR: dataDir, DEMO_PASSWORD: '' })
    await waitFor(() => later.out().includes('npm run demo-passwords'), 'the account list')
    later.child.kill('SIGTERM')
    await later.exit
    expect(later.out()).toMatch(/admin@example\.org +admin, manager, editor/)
    expect(later.out()).toMatch(/participant@example\.org +participant/)

    const reset = run(process.execPath, ['--import', 'tsx', 'scripts/demoPasswords.ts'], { DATA_DIR: dataDir, DEMO_PASSWORD: 'new-demo-secret' })
    expect(await reset.exit).toBe(0)
    expect(reset.out()).toContain('admin@example.org: password set')
    const again = await startTestServer({ dataDir })
    try {
      await signIn(again.url, 'admin@example.org', 'new-demo-secret')
      await signIn(again.url, 'participant@example.org', 'new-demo-secret')
    } finally {
      await again.stop()
    }
  })
})
