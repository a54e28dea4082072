// An S3 stand-in on loopback (s3rver), for the tests and the bench only: the server itself
// talks to a real S3 service through the same SDK calls.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { S3Settings } from '../storage/blobs'

export interface S3Stand {
  endpoint: string
  /** Settings of a fresh bucket on the stand-in (each call makes another). */
  bucket(opts?: { prefix?: string; minPartBytes?: number }): Promise<S3Settings>
  close(): Promise<void>
}

let made = 0

export async function startS3Stand(): Promise<S3Stand> {
  const { default: S3rver } = await import('s3rver')
  const directory = mkdtempSync(join(tmpdir(), 'amberly-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, resetOnClose: true })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3')
  const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }
  const admin = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials })
  return {
    endpoint,
    async bucket(opts = {}) {
      const bucket = `amberly-test-${process.pid}-${++made}`
      await admin.send(new CreateBucketCommand({ Bucket: bucket }))
      return { bucket, prefix: opts.prefix ?? 'app', endpoint, region: 'us-east-1', forcePathStyle: true, minPartBytes: opts.minPartBytes, ...credentials }
    },
    async close() {
      admin.destroy()
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
