// Moving a data folder to PostgreSQL with `npm run db-copy`, then serving it from there.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_CHUNK_BYTES } from '../../../common/protocol'
import { postgresBin, startCluster, type TestCluster } from '../../testing/postgres'
import { startPgServer } from '../../main'
import { sampleFile } from '../../testing/files'
import { api, signIn, startTestServer, TEST_PASSWORD, testHashParams, WsClient } from '../../testing/testkit'

const root = resolve(import.meta.dirname, '../../..')
const P = 'participant@example.org'
const pagePath = 'courses/amberly-demo/levels/demo-level-1/pages/demo-l1-p1'

/**
 * Runs one of the scripts in a child process and resolves with its exit code and everything it
 * printed. A failing script does not reject: the caller checks `code`, which is null when a signal
 * ended the child. Entries in `env` win over those inherited from this process.
 */
function script(name: string, env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((r) => {
    // The script's path is relative, so the child has to start in the project root; tsx lets Node
    // run the TypeScript source directly.
    const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${name}.ts`], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (err += c))
    child.once('exit', (code) => r({ code, out, err }))
  })
}

const dbCopy = (env: Record<string, string>) => script('dbCopy', env)

/** The listing's count for a name, from the SQLite and the PostgreSQL column. */
function countOf(out: string, name: string): [number, number] | undefined {
  // The space after the name keeps a name from matching a longer one that merely begins with it.
  const line = out.split('\n').find((l) => l.startsWith(`${name} `))
  // Takes the two numbers that end the line: `(accounts)  5  5` gives [5, 5]. A line with text
  // after its numbers, such as the "differs" mark of compareCounts, does not match and gives
  // undefined.
  const m = line && /(\d+)\s+(\d+)$/.exec(line)
  return m ? [Number(m[1]), Number(m[2])] : undefined
}

describe.skipIf(!postgresBin())('moving a data folder to PostgreSQL', () => {
  let cluster: TestCluster
  let dataDir: string
  beforeAll(async () => {
    cluster = await startCluster()
    dataDir = mkdtempSync(join(tmpdir(), 'amberly-move-'))
  }, 60_000)
  afterAll(() => {
    // The cluster is unset if starting it failed, and this hook runs even then.
    cluster?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('copies the demo folder (documents, accounts, sessions, files) into an empty database, refuses a full one, and a server over it serves the programme', async () => {
    // The folder as a server leaves it: the demo, a session, a stored file.
    const local = await startTestServer({ dataDir })
    // Kept until after the move, where the PostgreSQL server must accept this same token.
    const session = await signIn(local.url, P)
    const editor = await signIn(local.url, 'editor@example.org')
    const bytes = sampleFile('mp4', 3000)
    const started = await api(local.url, 'POST', '/api/storage/uploads', { path: `${pagePath}/intro-video`, contentType: 'video/mp4', size: bytes.length }, editor)
    expect(started.status).toBe(200)
    const id = started.body.uploadId as string
    // The whole file fits in one chunk, so the single PUT at offset 0 completes the upload.
    expect(bytes.length).toBeLessThan(UPLOAD_CHUNK_BYTES)
    const put = await fetch(`${local.url}/api/storage/uploads/${id}?offset=0`, { method: 'PUT', headers: { authorization: `Bearer ${editor}`, 'content-type': 'application/octet-stream' }, body: new Uint8Array(bytes) })
    expect(put.status).toBe(200)
    const file = (await api(local.url, 'POST', `/api/storage/uploads/${id}/finish`, undefined, editor)).body as { downloadToken: string }

    // A server still running on the folder keeps it from being copied.
    const url = await cluster.createDatabase()
    // `local` is still open here. It runs inside the test process while the script is a child,
    // which is why the message expected below names this process's own pid.
    const busy = await dbCopy({ DATA_DIR: dataDir, DATABASE_URL: url })
    expect(busy.code).toBe(1)
    expect(busy.err.trim()).toBe(`The data folder ${dataDir} is in use by another server (process ${process.pid}): stop that server before copying its database.`)
    await local.close()

    // A server started over the empty database beside the folder says so and seeds nothing.
    const refused = await startPgServer(url, { port: 0, quiet: true, dataDir, staticDir: join(dataDir, 'no-dist') }).then(
      async (s) => (await s.close(), null),
      (e: Error) => e,
    )
    // Had the server started, `refused` would be null and this match would fail.
    expect(refused?.message).toMatch(new RegExp(`^The database of DATABASE_URL is empty, but ${join(dataDir, 'amberly.db')} holds a programme: copy it with npm run db-copy`))

    // This also shows that the refused start wrote no documents or accounts: copyIntoPostgres
    // throws TargetNotEmpty on finding even one row in the tables it counts.
    const moved = await dbCopy({ DATA_DIR: dataDir, DATABASE_URL: url })
    expect(moved.err).toBe('')
    expect(moved.code).toBe(0)
    for (const name of ['users', 'courses', 'levels', '(accounts)', '(sessions)', '(stored files)']) {
      // A name absent from the listing leaves both values undefined, so the first check fails
      // instead of passing on two equal blanks.
      const [before, after] = countOf(moved.out, name) ?? []
      expect(before, name).toBeGreaterThan(0)
      expect(after, name).toBe(before)
    }
    expect(countOf(moved.out, '(accounts)')).toEqual([5, 5])

    // Into a database that holds something it copies nothing.
    const again = await dbCopy({ DATA_DIR: dataDir, DATABASE_URL: url })
    expect(again.code).toBe(1)
    // The message lists only the names whose count is above zero, each followed by its count.
    expect(again.err).toMatch(/^The database of DATABASE_URL is not empty \(.*users \d+.*\): copy into a new, empty database\.\n$/)

    // The programme served from PostgreSQL: the same session, the demo's sign-in, reads, the file, a new commit.
    const server = await startPgServer(url, { port: 0, quiet: true, hashParams: testHashParams, dataDir, staticDir: join(dataDir, 'no-dist') })
    try {
      expect(server.demoAccounts).toEqual([])
      // Works only if the rows of auth_sessions came across, as this token was issued by the
      // SQLite server.
      expect((await api(server.url, 'GET', '/api/auth/session', undefined, session)).status).toBe(200)
      const token = await signIn(server.url, P, TEST_PASSWORD)
      const ws = await WsClient.connect(server.url, token)
      try {
        expect((await ws.request({ op: 'get', path: 'courses/amberly-demo' })).result).toMatchObject({ data: { title: 'Amberly Coaching' } })
        const me = await ws.request({ op: 'get', path: `users/${P}` })
        expect(me.result).toMatchObject({ data: { activeCourse: 'amberly-demo' } })
        // Index entries are not copied, so this ordered query has to work from the documents
        // alone.
        const levels = await ws.request({ op: 'query', query: { collection: 'courses/amberly-demo/levels', orderBy: [{ field: 'num', dir: 'asc' }] } })
        expect(levels.ok, JSON.stringify(levels.error)).toBe(true)
        expect((levels.result as unknown[]).length).toBeGreaterThan(0)
        // The copy moved db_clock to at least the newest copied time, so this commit comes after
        // the copied documents.
        const write = await ws.request({ op: 'commit', writes: [{ type: 'set', path: `users/${P}/logs/after-move`, data: { course: 'amberly-demo', id: 'after-move' } }] })
        expect(write.ok, JSON.stringify(write.error)).toBe(true)
        const written = (await ws.request({ op: 'get', path: `users/${P}/logs/after-move` })).result as { updateTime: unknown; path: string }
        expect(written.path).toBe(`users/${P}/logs/after-move`)
      } finally {
        ws.close()
      }
      // The download token dates from before the move. Only the file's bookkeeping went into
      // PostgreSQL, so its bytes are found through the same `dataDir`.
      const got = await fetch(`${server.url}/api/storage/download?${new URLSearchParams({ path: `${pagePath}/intro-video`, token: file.downloadToken })}`)
      expect(got.status).toBe(200)
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true)

      // The password script takes the server's settings: with DATABASE_URL it sets them there.
      const reset = await script('demoPasswords', { DATA_DIR: dataDir, DATABASE_URL: url, DEMO_PASSWORD: 'moved-demo-secret' })
      expect(reset.err).toBe('')
      expect(reset.out).toContain(`${P}: password set`)
      // The server has been running throughout, so it must take up a password that another process
      // wrote to the database.
      await signIn(server.url, P, 'moved-demo-secret')
    } finally {
      await server.close()
    }
  }, 90_000)
})
