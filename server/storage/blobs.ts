// Where stored bytes live: the data folder (the default) or an S3-compatible bucket. Keys are
// relative paths that mirror the data folder's layout ("files/objects/ab/ab12…",
// "recordings/…"), so that a data folder copies to a bucket key for key.
import { createReadStream, createWriteStream, mkdirSync, openSync, closeSync, fsyncSync, ftruncateSync, readdirSync, renameSync, rmSync, statSync, writeSync, copyFileSync, appendFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { S3Client } from '@aws-sdk/client-s3'
import { bucketProblem } from '../startupErrors'

/** Opens bytes `start` to `end` (inclusive) of a stored file. */
export type OpenRange = (start: number, end: number) => Promise<Readable>

export interface StoredBlob {
  key: string
  size: number
}

export interface BlobStore {
  readonly kind: 'disk' | 's3'
  /** The smallest part of an upload in parts but its last; 0 where any size goes. */
  readonly minPartBytes: number
  /** Begins an upload in parts that ends up at `key`; `id` names it. Returns the handle of the upload. */
  createUpload(key: string, id: string): Promise<string>
  /** Stores part `number` (from 1), which begins at byte `offset`; returns the part's tag. */
  uploadPart(key: string, handle: string, number: number, offset: number, bytes: Buffer): Promise<string>
  /** Joins the parts into the object at `key`, of `size` bytes. */
  completeUpload(key: string, handle: string, tags: string[], size: number, contentType: string): Promise<void>
  abortUpload(key: string, handle: string): Promise<void>
  /** Handles of unfinished uploads this store keeps itself, for removing those nobody knows of. */
  listUploadHandles(): Promise<string[] | null>
  /** Stores the local file `source` at `key` and removes the local file. */
  putFile(key: string, source: string, contentType: string): Promise<void>
  /** Bytes `start` to `end` (inclusive) of the object at `key`. */
  read(key: string, start: number, end: number): Promise<Readable>
  /** The size of the object at `key`, or null when there is none. */
  size(key: string): Promise<number | null>
  delete(key: string): Promise<void>
  /** Every object whose key starts with `prefix`, in key order. */
  list(prefix: string): AsyncIterable<StoredBlob>
  /** A local file holding the object's bytes for a program that reads files; `dir` is a scratch folder. */
  localFile(key: string, dir: string): Promise<string>
  /** Adds piece `seq` (from 0, in order) to the appendable object at `key`; a piece sent again replaces itself. */
  appendPiece(key: string, seq: number, bytes: Buffer): Promise<void>
  /** Bytes `start` to `end` (inclusive) of an appendable object. */
  readAppended(key: string, start: number, end: number): Promise<Readable>
  deleteAppended(key: string): Promise<void>
  close(): void
}

/** The first `length` bytes of `source`: some services send more than the range asked for (a range of one byte, say). */
function exactly(source: Readable, length: number): Readable {
  let left = length
  return Readable.from(
    (async function* () {
      try {
        for await (const chunk of source) {
          const piece = chunk as Buffer
          if (piece.length >= left) {
            yield piece.subarray(0, left)
            left = 0
            break
          }
          left -= piece.length
          yield piece
        }
      } finally {
        source.destroy()
      }
    })(),
  )
}

/** The bytes stay in the data folder. */
export class DiskBlobs implements BlobStore {
  readonly kind = 'disk'
  readonly minPartBytes = 0

  constructor(readonly root: string) {}

  file(key: string): string {
    return join(this.root, ...key.split('/'))
  }

  private uploadFile(handle: string): string {
    return join(this.root, 'uploads', handle)
  }

  async createUpload(_key: string, id: string): Promise<string> {
    mkdirSync(dirname(this.uploadFile(id)), { recursive: true, mode: 0o700 })
    closeSync(openSync(this.uploadFile(id), 'w', 0o600))
    return id
  }

  async uploadPart(_key: string, handle: string, _number: number, offset: number, bytes: Buffer): Promise<string> {
    const fd = openSync(this.uploadFile(handle), 'r+')
    try {
      // What a failed earlier attempt left past the offset goes.
      ftruncateSync(fd, offset)
      for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done, offset + done)
    } finally {
      closeSync(fd)
    }
    return ''
  }

  async completeUpload(key: string, handle: string, _tags: string[], size: number): Promise<void> {
    const temp = this.uploadFile(handle)
    if (statSync(temp).size !== size) throw new Error('The uploaded file is damaged.')
    const fd = openSync(temp, 'r+')
    try {
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    await this.move(temp, key)
  }

  async abortUpload(_key: string, handle: string): Promise<void> {
    rmSync(this.uploadFile(handle), { force: true })
  }

  async listUploadHandles(): Promise<string[]> {
    try {
      return readdirSync(join(this.root, 'uploads'))
    } catch {
      return []
    }
  }

  private async move(source: string, key: string): Promise<void> {
    const target = this.file(key)
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 })
    try {
      renameSync(source, target)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e
      copyFileSync(source, target)
      rmSync(source, { force: true })
    }
  }

  async putFile(key: string, source: string): Promise<void> {
    await this.move(source, key)
  }

  async read(key: string, start: number, end: number): Promise<Readable> {
    return this.open(this.file(key), start, end)
  }

  private open(file: string, start: number, end: number): Promise<Readable> {
    return new Promise((resolve, reject) => {
      const stream = createReadStream(file, { start, end })
      stream.once('open', () => resolve(stream))
      stream.once('error', reject)
    })
  }

  async size(key: string): Promise<number | null> {
    try {
      return statSync(this.file(key)).size
    } catch {
      return null
    }
  }

  async delete(key: string): Promise<void> {
    rmSync(this.file(key), { force: true })
  }

  async *list(prefix: string): AsyncIterable<StoredBlob> {
    const base = this.file(prefix.replace(/\/+$/, ''))
    let entries: string[]
    try {
      entries = readdirSync(base, { recursive: true }) as string[]
    } catch {
      return
    }
    const found: StoredBlob[] = []
    for (const entry of entries) {
      const full = join(base, entry)
      const stat = statSync(full, { throwIfNoEntry: false })
      if (stat?.isFile()) found.push({ key: relative(this.root, full).split(sep).join('/'), size: stat.size })
    }
    found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    yield* found
  }

  async localFile(key: string): Promise<string> {
    return this.file(key)
  }

  async appendPiece(key: string, _seq: number, bytes: Buffer): Promise<void> {
    mkdirSync(dirname(this.file(key)), { recursive: true, mode: 0o700 })
    appendFileSync(this.file(key), bytes)
  }

  async readAppended(key: string, start: number, end: number): Promise<Readable> {
    return this.read(key, start, end)
  }

  async deleteAppended(key: string): Promise<void> {
    await this.delete(key)
  }

  close(): void {}
}

export interface S3Settings {
  bucket: string
  /** Keys begin with this (no slash at either end); empty for the whole bucket. */
  prefix: string
  endpoint?: string
  region: string
  accessKeyId?: string
  secretAccessKey?: string
  /** Addresses of the form endpoint/bucket/key, as most S3-compatible services want. */
  forcePathStyle: boolean
  /** Overrides S3's smallest part (5 MiB); for tests against a stand-in. */
  minPartBytes?: number
}

const S3_MIN_PART = 5 * 1024 * 1024
/** Pieces of an appendable object are objects of their own below its key, numbered so that key order is their order. */
const pieceName = (seq: number) => String(seq).padStart(10, '0')

/** The bytes live in an S3-compatible bucket, through the AWS SDK. */
export class S3Blobs implements BlobStore {
  readonly kind = 's3'
  readonly minPartBytes: number

  private constructor(
    private readonly client: S3Client,
    private readonly sdk: typeof import('@aws-sdk/client-s3'),
    private readonly settings: S3Settings,
    /** Where this store's keys begin in the bucket, without a slash at the end. */
    private readonly prefix: string,
  ) {
    this.minPartBytes = settings.minPartBytes ?? S3_MIN_PART
  }

  /** The same bucket with keys below `folder`. */
  within(folder: string): S3Blobs {
    return new S3Blobs(this.client, this.sdk, this.settings, this.prefix ? `${this.prefix}/${folder}` : folder)
  }

  static async open(settings: S3Settings): Promise<S3Blobs> {
    // The SDK's notice about the Node versions of its future releases is not the operator's to act on at every start.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ||= 'true'
    const sdk = await import('@aws-sdk/client-s3')
    const client = new sdk.S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.accessKeyId && settings.secretAccessKey ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
      // Only what is sent is checked: stand-ins and older S3-compatible services know no other checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
    return new S3Blobs(client, sdk, settings, settings.prefix)
  }

  /** Fails with a plain message when the bucket cannot be reached with these settings. */
  async check(): Promise<void> {
    try {
      await this.client.send(new this.sdk.HeadBucketCommand({ Bucket: this.bucket }))
    } catch (e) {
      throw new Error(bucketProblem(e, this.bucket, this.settings.endpoint))
    }
  }

  get bucket(): string {
    return this.settings.bucket
  }

  fullKey(key: string): string {
    return this.prefix ? `${this.prefix}/${key}` : key
  }

  async createUpload(key: string): Promise<string> {
    const out = await this.client.send(new this.sdk.CreateMultipartUploadCommand({ Bucket: this.bucket, Key: this.fullKey(key) }))
    if (!out.UploadId) throw new Error('The storage service started no upload.')
    return out.UploadId
  }

  async uploadPart(key: string, handle: string, number: number, _offset: number, bytes: Buffer): Promise<string> {
    const out = await this.client.send(
      new this.sdk.UploadPartCommand({ Bucket: this.bucket, Key: this.fullKey(key), UploadId: handle, PartNumber: number, Body: bytes, ContentLength: bytes.length }),
    )
    if (!out.ETag) throw new Error('The storage service gave the part no tag.')
    return out.ETag
  }

  async completeUpload(key: string, handle: string, tags: string[], size: number, contentType: string): Promise<void> {
    if (tags.length === 0) {
      // An upload in parts needs one part at least: an empty file is stored whole.
      await this.abortUpload(key, handle)
      await this.client.send(new this.sdk.PutObjectCommand({ Bucket: this.bucket, Key: this.fullKey(key), Body: Buffer.alloc(0), ContentType: contentType }))
      return
    }
    await this.client.send(
      new this.sdk.CompleteMultipartUploadCommand({
        Bucket: this.bucket,
        Key: this.fullKey(key),
        UploadId: handle,
        MultipartUpload: { Parts: tags.map((ETag, i) => ({ ETag, PartNumber: i + 1 })) },
      }),
    )
    const stored = await this.size(key)
    if (stored !== size) throw new Error(`The stored file has ${stored} bytes, not ${size}.`)
  }

  async abortUpload(key: string, handle: string): Promise<void> {
    try {
      await this.client.send(new this.sdk.AbortMultipartUploadCommand({ Bucket: this.bucket, Key: this.fullKey(key), UploadId: handle }))
    } catch (e) {
      // Gone already; or a service that keeps unfinished uploads until the bucket's lifecycle rule removes them.
      const name = (e as { name?: string })?.name
      if (!this.isMissing(e) && name !== 'MethodNotAllowed' && name !== 'NotImplemented') throw e
    }
  }

  async listUploadHandles(): Promise<null> {
    // Unfinished uploads nobody knows of are the bucket's lifecycle rule's to remove.
    return null
  }

  async putFile(key: string, source: string, contentType: string): Promise<void> {
    await this.copyIn(key, source, contentType)
    rmSync(source, { force: true })
  }

  /** Stores a copy of the local file `source` at `key`. */
  async copyIn(key: string, source: string, contentType?: string): Promise<void> {
    const size = statSync(source).size
    await this.client.send(
      new this.sdk.PutObjectCommand({ Bucket: this.bucket, Key: this.fullKey(key), Body: createReadStream(source), ContentLength: size, ContentType: contentType }),
    )
  }

  /** The key of piece `seq` of an appendable object. */
  static pieceKey(key: string, seq: number): string {
    return `${key}/${pieceName(seq)}`
  }

  async read(key: string, start: number, end: number): Promise<Readable> {
    const out = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key: this.fullKey(key), Range: `bytes=${start}-${end}` }))
    return exactly(out.Body as Readable, end - start + 1)
  }

  private isMissing(e: unknown): boolean {
    const err = e as { name?: string; $metadata?: { httpStatusCode?: number } }
    return err?.name === 'NotFound' || err?.name === 'NoSuchKey' || err?.name === 'NoSuchUpload' || err?.$metadata?.httpStatusCode === 404
  }

  async size(key: string): Promise<number | null> {
    try {
      const out = await this.client.send(new this.sdk.HeadObjectCommand({ Bucket: this.bucket, Key: this.fullKey(key) }))
      return out.ContentLength ?? 0
    } catch (e) {
      if (this.isMissing(e)) return null
      throw e
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: this.fullKey(key) }))
  }

  async *list(prefix: string): AsyncIterable<StoredBlob> {
    const strip = this.prefix ? this.prefix.length + 1 : 0
    let token: string | undefined
    do {
      const out = await this.client.send(new this.sdk.ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.fullKey(prefix), ContinuationToken: token }))
      for (const o of out.Contents ?? []) if (o.Key) yield { key: o.Key.slice(strip), size: o.Size ?? 0 }
      token = out.IsTruncated ? out.NextContinuationToken : undefined
    } while (token)
  }

  async localFile(key: string, dir: string): Promise<string> {
    const file = join(dir, key.replace(/\//g, '_'))
    const out = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key: this.fullKey(key) }))
    await pipeline(out.Body as Readable, createWriteStream(file, { mode: 0o600 }))
    return file
  }

  async appendPiece(key: string, seq: number, bytes: Buffer): Promise<void> {
    await this.client.send(
      new this.sdk.PutObjectCommand({ Bucket: this.bucket, Key: this.fullKey(S3Blobs.pieceKey(key, seq)), Body: bytes, ContentLength: bytes.length }),
    )
  }

  private async pieces(key: string): Promise<StoredBlob[]> {
    const out: StoredBlob[] = []
    for await (const piece of this.list(`${key}/`)) out.push(piece)
    return out
  }

  async readAppended(key: string, start: number, end: number): Promise<Readable> {
    const pieces = await this.pieces(key)
    const wanted: { key: string; from: number; to: number }[] = []
    let at = 0
    for (const p of pieces) {
      const pieceEnd = at + p.size - 1
      if (p.size > 0 && pieceEnd >= start && at <= end) wanted.push({ key: p.key, from: Math.max(0, start - at), to: Math.min(p.size - 1, end - at) })
      at += p.size
    }
    // Each piece is fetched when the one before it has been read: only what is sent is read.
    const read = (k: string, from: number, to: number) => this.read(k, from, to)
    return Readable.from(
      (async function* () {
        for (const w of wanted) for await (const chunk of await read(w.key, w.from, w.to)) yield chunk as Buffer
      })(),
    )
  }

  async deleteAppended(key: string): Promise<void> {
    for (const p of await this.pieces(key)) await this.delete(p.key)
  }

  close(): void {
    this.client.destroy()
  }
}

/**
 * Where files are stored, from the environment: STORAGE_URL=s3://bucket/prefix for a bucket
 * (with S3_ENDPOINT, AWS_REGION, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, S3_FORCE_PATH_STYLE),
 * otherwise the data folder.
 */
export function storageSettingsFromEnv(env: NodeJS.ProcessEnv): S3Settings | null {
  const raw = env.STORAGE_URL?.trim()
  if (!raw) return null
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(raw)
  if (!m) throw new Error(`STORAGE_URL must be s3://bucket or s3://bucket/prefix, got "${raw}"`)
  const endpoint = env.S3_ENDPOINT?.trim() || undefined
  if (endpoint && !/^https?:\/\/[^\s/]+/.test(endpoint)) throw new Error(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`)
  const pathStyle = env.S3_FORCE_PATH_STYLE?.trim().toLowerCase()
  return {
    bucket: m[1],
    prefix: (m[2] ?? '').replace(/^\/+|\/+$/g, ''),
    endpoint,
    region: env.AWS_REGION?.trim() || env.AWS_DEFAULT_REGION?.trim() || 'us-east-1',
    accessKeyId: env.AWS_ACCESS_KEY_ID?.trim() || undefined,
    secretAccessKey: env.AWS_SECRET_ACCESS_KEY?.trim() || undefined,
    forcePathStyle: pathStyle === '1' || pathStyle === 'true' || pathStyle === 'yes',
  }
}

/** The folders of stored bytes: uploaded and server-made files, and call recordings. */
export interface BlobStores {
  files: BlobStore
  recordings: BlobStore
  /** Where the bytes are, for the start line: the folder, or s3://bucket/prefix. */
  where: string
  /** Resolves when the bucket answers (for the health watch); absent on disk. */
  check?: () => Promise<void>
  close(): void
}

/** In the data folder these are DATA_DIR/files and DATA_DIR/recordings; in a bucket, prefix/files and prefix/recordings. */
export async function openBlobStores(dataDir: string, s3: S3Settings | null | undefined): Promise<BlobStores> {
  if (!s3) return { files: new DiskBlobs(join(dataDir, 'files')), recordings: new DiskBlobs(join(dataDir, 'recordings')), where: `the folder ${dataDir}`, close() {} }
  const bucket = await S3Blobs.open(s3)
  try {
    await bucket.check()
  } catch (e) {
    bucket.close()
    throw e
  }
  const where = `the bucket s3://${s3.bucket}${s3.prefix ? `/${s3.prefix}` : ''}${s3.endpoint ? ` at ${s3.endpoint}` : ''}`
  return { files: bucket.within('files'), recordings: bucket.within('recordings'), where, check: () => bucket.check(), close: () => bucket.close() }
}
