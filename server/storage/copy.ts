// Copies the stored bytes of a data folder into a bucket, key for key: the files under
// files/objects, and each call recording as the first piece of its appendable object. What the
// bucket holds already at the same size is left alone, so the copy can run again at any time.
import { readdirSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { S3Blobs, type S3Settings } from './blobs'

export interface CopyReport {
  copied: number
  skipped: number
  bytes: number
}

function filesUnder(dir: string): string[] {
  try {
    return (readdirSync(dir, { recursive: true }) as string[]).map((e) => join(dir, e)).filter((f) => statSync(f).isFile()).sort()
  } catch {
    return []
  }
}

export async function copyDataFolder(dataDir: string, settings: S3Settings, log: (line: string) => void = () => {}): Promise<CopyReport> {
  const bucket = await S3Blobs.open(settings)
  const report: CopyReport = { copied: 0, skipped: 0, bytes: 0 }
  try {
    await bucket.check()
    const jobs: { store: S3Blobs; key: string; file: string }[] = []
    const files = bucket.within('files')
    const objects = join(dataDir, 'files', 'objects')
    for (const file of filesUnder(objects)) jobs.push({ store: files, key: relative(join(dataDir, 'files'), file).split(sep).join('/'), file })
    const recordings = bucket.within('recordings')
    for (const file of filesUnder(join(dataDir, 'recordings'))) {
      jobs.push({ store: recordings, key: S3Blobs.pieceKey(relative(join(dataDir, 'recordings'), file).split(sep).join('/'), 0), file })
    }
    for (const job of jobs) {
      const size = statSync(job.file).size
      if ((await job.store.size(job.key)) === size) {
        report.skipped++
        continue
      }
      await job.store.copyIn(job.key, job.file)
      if ((await job.store.size(job.key)) !== size) throw new Error(`${job.key} did not arrive whole in the bucket.`)
      report.copied++
      report.bytes += size
      log(`copied ${job.key} (${size} bytes)`)
    }
    return report
  } finally {
    bucket.close()
  }
}
