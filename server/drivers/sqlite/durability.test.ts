/*
 * Checks that commits survive a sudden kill of the process that makes them. A child process is
 * given a database file and a batch size, and reports batch numbers on its output; the parent
 * reads them and sends SIGKILL once 200 or more are reported. The parent then opens the same file
 * and counts the documents of each batch, which shows both lost and half-written commits.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'
import { openEngine } from './engine'

const DOCS_PER_BATCH = 5

it('keeps every reported commit and no partial one when the process is killed', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'engine-durability-'))
  try {
    const file = join(dir, 'db.sqlite')
    const script = fileURLToPath(new URL('../../testing/fixtures/commit-burst.ts', import.meta.url))
    const child = spawn(process.execPath, ['--import', 'tsx', script, file, String(DOCS_PER_BATCH)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    let reported = -1
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject)
      // Only death by SIGKILL counts as success; a child that ends in another way rejects the
      // promise.
      child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child exited with ${code}`))))
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        const lines = out.split('\n')
        // A chunk can end mid-line, so the last piece may be incomplete and the one before it is
        // read; with no full line yet the value is -1.
        reported = Number(lines[lines.length - 2] ?? -1)
        // Kill mid-burst, at a moment that differs from run to run.
        if (reported >= 200 + Math.floor(Math.random() * 50)) child.kill('SIGKILL')
      })
    })
    const lines = out.split('\n').filter(Boolean)
    const lastReported = Number(lines[lines.length - 1])
    expect(lastReported).toBeGreaterThanOrEqual(200)

    const engine = openEngine(file)
    const counts = new Map<number, number>()
    for (const doc of engine.query({ collection: 'burst' })) {
      const b = doc.data.batch as number
      counts.set(b, (counts.get(b) ?? 0) + 1)
    }
    engine.close()
    const partial = [...counts].filter(([, n]) => n !== DOCS_PER_BATCH)
    expect(partial).toEqual([])
    // With 203 as the last reported number, batches 0 to 203 must all be present.
    const missing = Array.from({ length: lastReported + 1 }, (_, b) => b).filter((b) => !counts.has(b))
    expect(missing).toEqual([])
    // Batches are stored in order: no gap beyond the last reported one either.
    expect(Math.max(...counts.keys())).toBe(counts.size - 1)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
