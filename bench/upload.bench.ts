// Upload throughput of a large file through the backend port to a server in its own process on a
// loopback port, against copying the same bytes to the data folder's disk; memory on both sides.
import { spawn } from 'node:child_process'
import { closeSync, createReadStream, createWriteStream, fsyncSync, mkdirSync, mkdtempSync, openAsBlob, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { WebSocket } from 'ws'
import { AppConfig } from '../src/core/config'
import { initializeBackendApp } from '../src/core/backend/app'
import { getAuth, signInWithEmailAndPassword } from '../src/core/backend/auth'
import { getStorage, ref, uploadBytesResumable } from '../src/core/backend/storage'
import { sampleFile } from '../server/testing/files'

const root = resolve(import.meta.dirname, '..')
/**
 * Sizes and speeds here count in units of 1,048,576 bytes, so a `fileMb` of 100 is a file of
 * 104,857,600 bytes.
 */
const MB = 1024 * 1024

/**
 * Speeds are medians over the runs, rounded to whole MB per second; the memory figures are the
 * largest growth seen in any run.
 */
export interface UploadFigures {
  fileMb: number
  /**
   * The largest step between two progress reports of the uploads, not a configured size.
   */
  chunkKb: number
  floorMbPerSec: number
  /** The same chunks PUT with fetch to a bare HTTP server writing them to disk: the transport's own ceiling. */
  bareHttpMbPerSec: number
  portMbPerSec: number
  /** Peak growth of resident memory during the transfer, MB. */
  floorRssGrowthMb: number
  clientRssGrowthMb: number
  serverRssGrowthMb: number
}

/**
 * Reads the kernel's count from `/proc`, so it needs Linux. A status without a VmRSS line gives
 * NaN, which `Math.max` would carry through into the growth.
 */
function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) : NaN
}

/** Samples the resident memory of `pids` while `work` runs; gives the peak growth of each, MB. */
async function peakGrowth<T>(pids: number[], work: () => Promise<T>): Promise<{ result: T; growthMb: number[] }> {
  const base = pids.map(rssKb)
  // Peaks start at the base, so a process that shrinks reports 0, not a negative growth. A base of
  // 200,000 kB and a highest sample of 230,720 kB give 30 MB.
  const peak = [...base]
  const timer = setInterval(() => pids.forEach((pid, i) => (peak[i] = Math.max(peak[i], rssKb(pid)))), 5)
  try {
    const result = await work()
    // One last sample after the work, since the timer cannot fire while synchronous code holds the
    // event loop.
    pids.forEach((pid, i) => (peak[i] = Math.max(peak[i], rssKb(pid))))
    return { result, growthMb: peak.map((p, i) => (p - base[i]) / 1024) }
  } finally {
    clearInterval(timer)
  }
}

/**
 * Repeats one random piece of 1 MB that begins with the sample mp4's bytes, so the file opens as a
 * video does. The last write is cut to what remains: 2.5 MB is written as 1, 1 and 0.5.
 */
function makeFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w')
  const piece = randomBytes(MB)
  sampleFile('mp4').copy(piece)
  for (let written = 0; written < bytes; written += piece.length) writeSync(fd, piece, 0, Math.min(piece.length, bytes - written))
  closeSync(fd)
}

/**
 * Gives null for a missing key, as the browser's Storage does, and lives as long as this process.
 */
function memoryStore() {
  const map = new Map<string, string>()
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) }
}

// A bare HTTP server in its own process that writes each request body to one file.
const bareServer = `
const { createServer } = require('node:http')
const { createWriteStream } = require('node:fs')
const { pipeline } = require('node:stream/promises')
const target = process.argv[1]
const server = createServer(async (req, res) => {
  await pipeline(req, createWriteStream(target, { flags: 'a' }))
  res.end('{}')
})
server.listen(0, '127.0.0.1', () => console.log('PORT ' + server.address().port))
`

/**
 * Times the chunks sent one after another plus the final flush; starting the server is left out.
 * `chunkBytes` must be above 0, or the loop would never advance.
 */
async function bareHttpMs(source: string, target: string, chunkBytes: number): Promise<number> {
  const child = spawn(process.execPath, ['-e', bareServer, target], { stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    const port = await new Promise<number>((resolvePort) =>
      child.stdout.on('data', (d: Buffer) => {
        const m = /PORT (\d+)/.exec(String(d))
        if (m) resolvePort(Number(m[1]))
      }),
    )
    const blob = await openAsBlob(source)
    const t = performance.now()
    for (let off = 0; off < blob.size; off += chunkBytes) {
      // The server answers once a body is written out, so awaiting the answer keeps the appended
      // chunks in order and one at a time.
      await (await fetch(`http://127.0.0.1:${port}/`, { method: 'PUT', body: blob.slice(off, off + chunkBytes) })).text()
    }
    const fd = openSync(target, 'r+')
    // Flushes what the other process wrote to the file, so this time includes reaching the disk
    // just as the floor's does.
    fsyncSync(fd)
    closeSync(fd)
    return performance.now() - t
  } finally {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
    // The server appends to its target, so a file left behind would make the next run's file grow
    // on top of it.
    rmSync(target, { force: true })
  }
}

export async function benchUpload(fileMb = 100, runs = 3): Promise<UploadFigures> {
  const work = mkdtempSync(join(tmpdir(), 'amberly-upload-bench-'))
  const dataDir = join(work, 'data')
  mkdirSync(dataDir)
  const source = join(work, 'source.bin')
  makeFile(source, fileMb * MB)
  const password = 'bench-password-123'
  // Port 0 lets the system pick a free port, read back from the output below. The video limit is
  // twice the file's size, so the upload stays under it.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: password, STATIC_DIR: join(work, 'none'), UPLOAD_LIMIT_MB_VIDEO: String(fileMb * 2) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      let out = ''
      child.stdout.on('data', (c: Buffer) => {
        // Output can arrive in pieces, so it is gathered before matching; it also serves as the
        // message if the server exits before it is ready.
        out += c.toString()
        const m = /running at (http:\/\/\S+)/.exec(out)
        if (m) resolveUrl(m[1])
      })
      child.once('exit', () => reject(new Error(`server exited: ${out}`)))
    })
    const app = initializeBackendApp({ ...AppConfig.backendConfig, databaseURL: url }, { WebSocket, storage: memoryStore() })
    await signInWithEmailAndPassword(getAuth(app), 'editor@example.org', password)
    const storage = getStorage(app)

    // The floor: the same bytes streamed onto the data folder's disk and flushed, as the server does.
    const copy = async () => {
      const target = join(dataDir, 'floor-copy.bin')
      const t = performance.now()
      // Reads in pieces of 256 KiB; the flush after it counts towards the time, the removal of the
      // copy does not.
      await pipeline(createReadStream(source, { highWaterMark: 256 * 1024 }), createWriteStream(target))
      const fd = openSync(target, 'r+')
      fsyncSync(fd)
      closeSync(fd)
      const ms = performance.now() - t
      rmSync(target)
      return ms
    }
    // Set by the uploads and read by the bare HTTP run, which sends chunks of this same size.
    let chunkBytes = 0
    // `n` goes into the object's path, so each run stores a new file instead of replacing the last
    // one.
    const upload = async (n: number) => {
      const blob = await openAsBlob(source, { type: 'video/mp4' })
      const t = performance.now()
      const task = uploadBytesResumable(ref(storage, `courses/amberly-demo/levels/L1/pages/P1/bench-${n}.mp4`), blob, { contentType: 'video/mp4' })
      let last = 0
      task.on('state_changed', (s) => {
        // `bytesTransferred` is a running total, so the difference from the last report is the
        // step. Reports of 0, 262,144 and 786,432 leave 524,288 here.
        chunkBytes = Math.max(chunkBytes, s.bytesTransferred - last)
        last = s.bytesTransferred
      })
      await task
      return performance.now() - t
    }

    await copy()
    // Unmeasured warm-up of both paths. The upload must also come before the first `bareHttpMs`,
    // because it gives `chunkBytes` its value.
    await upload(0)
    const floorMs: number[] = []
    const bareMs: number[] = []
    const portMs: number[] = []
    let floorGrowth = 0
    let clientGrowth = 0
    let serverGrowth = 0
    for (let i = 1; i <= runs; i++) {
      // Present only when Node runs with `--expose-gc`; collecting first keeps garbage of the
      // previous transfer out of the base.
      global.gc?.()
      const f = await peakGrowth([process.pid], copy)
      floorMs.push(f.result)
      floorGrowth = Math.max(floorGrowth, f.growthMb[0])
      bareMs.push(await bareHttpMs(source, join(dataDir, 'bare-copy.bin'), chunkBytes))
      global.gc?.()
      const p = await peakGrowth([process.pid, child.pid!], () => upload(i))
      portMs.push(p.result)
      clientGrowth = Math.max(clientGrowth, p.growthMb[0])
      serverGrowth = Math.max(serverGrowth, p.growthMb[1])
    }
    app.close()
    // Sorts a copy and takes the middle: index 1 of 3 runs, and the upper of the two middle values
    // for an even count.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    // 100 MB in 400 ms gives 250.
    const perSec = (ms: number) => Math.round(fileMb / (ms / 1000))
    return {
      fileMb,
      chunkKb: Math.round(chunkBytes / 1024),
      floorMbPerSec: perSec(median(floorMs)),
      bareHttpMbPerSec: perSec(median(bareMs)),
      portMbPerSec: perSec(median(portMs)),
      floorRssGrowthMb: floorGrowth,
      clientRssGrowthMb: clientGrowth,
      serverRssGrowthMb: serverGrowth,
    }
  } finally {
    // Listens before the kill so the exit cannot be missed, and waits for it so the server no
    // longer writes to the folder being removed.
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
    rmSync(work, { recursive: true, force: true })
  }
}
