// A 100 MB video uploaded through the backend port and then seeked in (range reads), with the
// bytes kept in the data folder against kept in an S3 bucket: the S3 stand-in runs in its own
// process on a loopback port, the server in this one, each store behind the same server code.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openAsBlob, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { WebSocket } from 'ws'
import { AppConfig } from '../src/core/config'
import { initializeBackendApp } from '../src/core/backend/app'
import { getAuth, signInWithEmailAndPassword } from '../src/core/backend/auth'
import { getDownloadURL, getStorage, ref, uploadBytesResumable } from '../src/core/backend/storage'
import { startServer } from '../server/main'
import type { S3Settings } from '../server/storage/blobs'
import { sampleFile } from '../server/testing/files'
import { percentile } from './stats'

/**
 * Also the working directory of the S3 child: code run with `-e` resolves `require('s3rver')` from
 * there, so it must be a folder whose node_modules holds the package.
 */
const root = resolve(import.meta.dirname, '..')
const MB = 1024 * 1024

export interface StoreFigures {
  uploadMs: number
  uploadMbPerSec: number
  /** First byte and whole answer of a 1 MB range at a random place, p50 over the seeks. */
  seekFirstByteP50Ms: number
  seekP50Ms: number
  seekP95Ms: number
  /** The whole file read back, MB/s. */
  readMbPerSec: number
}

export interface ObjectStorageFigures {
  fileMb: number
  seeks: number
  disk: StoreFigures
  s3: StoreFigures
}

/**
 * Run with `node -e`, so `process.argv[1]` is the first extra argument, the directory, and not a
 * script path. Port 0 lets the system pick a free port, and the printed `PORT` line is the only
 * way the parent learns it. The bucket name must match the one in the settings built by
 * `benchObjectStorage`.
 */
const standScript = `
const S3rver = require('s3rver')
const dir = process.argv[1]
new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: 'amberly-bench' }] })
  .run().then(({ port }) => console.log('PORT ' + port))
`

async function startStand(dir: string): Promise<{ child: ChildProcess; endpoint: string }> {
  const child = spawn(process.execPath, ['-e', standScript, dir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<number>((resolvePort, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /PORT (\d+)/.exec(String(d))
      if (m) resolvePort(Number(m[1]))
    })
    // Covers a child that dies before printing its port. Once the port has settled the promise,
    // the exit caused by the final kill rejects nothing.
    child.once('exit', () => reject(new Error('the S3 stand-in did not start')))
  })
  return { child, endpoint: `http://127.0.0.1:${port}` }
}

/**
 * Runs the same upload, seeks and full read for one store; `storage` is the only setting that
 * differs in kind, null meaning the data folder. `name` keeps the two runs' data folders and
 * uploaded files apart.
 */
async function measure(work: string, name: string, source: string, fileMb: number, seeks: number, storage: S3Settings | null): Promise<StoreFigures> {
  const password = 'bench-password-123'
  // The video limit is twice the file, 200 MB for the default 100 MB, so it follows `fileMb` when
  // that is raised.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(work, `data-${name}`),
    staticDir: join(work, 'none'),
    demoPassword: password,
    quiet: true,
    timedJobs: false,
    uploadLimits: { video: fileMb * 2 * MB },
    storage,
  })
  const app = initializeBackendApp({ ...AppConfig.backendConfig, databaseURL: server.url }, { WebSocket, storage: memoryStore() })
  try {
    await signInWithEmailAndPassword(getAuth(app), 'editor@example.org', password)
    const target = ref(getStorage(app), `courses/amberly-demo/levels/L1/pages/P1/bench-${name}.mp4`)
    // The blob is backed by the file and not loaded up front, so the upload time includes reading
    // the source from disk.
    const blob = await openAsBlob(source, { type: 'video/mp4' })
    const t = performance.now()
    await uploadBytesResumable(target, blob, { contentType: 'video/mp4' })
    const uploadMs = performance.now() - t
    const address = await getDownloadURL(target)

    const size = fileMb * MB
    const firstByte: number[] = []
    const whole: number[] = []
    for (let i = 0; i < seeks; i++) {
      // `start` stays below `size - MB`, so the range never runs past the end. For 100 MB the
      // highest start is 103809023 and its range ends at 104857598, one short of the last byte.
      const start = Math.floor(Math.random() * (size - MB))
      const s = performance.now()
      const res = await fetch(address, { headers: { range: `bytes=${start}-${start + MB - 1}` } })
      // A plain 200 would carry the whole file, and its time would not be that of a seek.
      if (res.status !== 206) throw new Error(`a seek answered ${res.status}`)
      const reader = res.body!.getReader()
      let got = 0
      // The first pass records the time to the first chunk, before looking at `done`, so both
      // lists get one entry per seek. The rest of the body is then drained for the whole time.
      for (let first = true; ; first = false) {
        const { done, value } = await reader.read()
        if (first) firstByte.push(performance.now() - s)
        if (done) break
        got += value.length
      }
      whole.push(performance.now() - s)
      if (got !== MB) throw new Error(`a seek gave ${got} bytes`)
    }
    // The clock covers the request and the whole body, which is held in memory at once.
    const r = performance.now()
    const all = await fetch(address)
    const length = (await all.arrayBuffer()).byteLength
    if (length !== size) throw new Error(`the file came back with ${length} bytes`)
    const readMs = performance.now() - r
    // Rates are whole MB/s: 100 MB in 800 ms is 100 / 0.8 = 125.
    return {
      uploadMs,
      uploadMbPerSec: Math.round(fileMb / (uploadMs / 1000)),
      seekFirstByteP50Ms: percentile(firstByte, 50),
      seekP50Ms: percentile(whole, 50),
      seekP95Ms: percentile(whole, 95),
      readMbPerSec: Math.round(fileMb / (readMs / 1000)),
    }
  } finally {
    // The client closes before the server it talks to, also when a step above has thrown.
    app.close()
    await server.close()
  }
}

/**
 * Takes the place of browser storage for the client. Each call makes a new map, so the second run
 * cannot start from what the first one kept.
 */
function memoryStore() {
  const map = new Map<string, string>()
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) }
}

export async function benchObjectStorage(fileMb = 100, seeks = 20): Promise<ObjectStorageFigures> {
  const work = mkdtempSync(join(tmpdir(), 'amberly-storage-bench-'))
  const source = join(work, 'source.mp4')
  const fd = openSync(source, 'w')
  const piece = randomBytes(MB)
  // Puts the sample's bytes at the head of the first piece, cut at 1 MB if longer; the rest of the
  // piece stays random.
  sampleFile('mp4').copy(piece)
  // Each further piece is freshly random, so the content neither repeats nor compresses. The file
  // is exactly `fileMb` pieces long, which the length check in `measure` relies on.
  for (let i = 0; i < fileMb; i++) writeSync(fd, i === 0 ? piece : randomBytes(MB))
  closeSync(fd)
  const stand = await startStand(join(work, 's3'))
  try {
    const s3: S3Settings = {
      bucket: 'amberly-bench',
      prefix: 'bench',
      endpoint: stand.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    }
    // One store after the other, so the two runs do not compete for the machine.
    const disk = await measure(work, 'disk', source, fileMb, seeks, null)
    const bucket = await measure(work, 's3', source, fileMb, seeks, s3)
    return { fileMb, seeks, disk, s3: bucket }
  } finally {
    // The listener is set before the kill so the exit cannot be missed, and the wait keeps the
    // child from still using its folder while that is removed.
    const exited = new Promise((r) => stand.child.once('exit', r))
    stand.child.kill('SIGTERM')
    await exited
    rmSync(work, { recursive: true, force: true })
  }
}
