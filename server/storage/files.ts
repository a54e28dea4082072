// File storage: objects by storage path in SQLite, their bytes in a blob store (the data folder
// or a bucket) by random internal names, and resumable uploads stored part by part.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { Database } from 'better-sqlite3'
import type { FileMetadata } from '../../src/core/backend/protocol'
import { MAX_UPLOAD_CHUNK_BYTES, UPLOAD_CHUNK_BYTES } from '../../src/core/backend/protocol'
import type { UploadFamily } from '../config'
import { claimedFamily, isGenericType, SNIFF_BYTES, sniffContent } from './content'
import { DiskBlobs, type BlobStore } from './blobs'
import { findUploadPath, sizeLimitFor, type UploadPath } from './kinds'

export const MAX_CHUNK_BYTES = MAX_UPLOAD_CHUNK_BYTES

export interface UploadBounds {
  /** Unfinished uploads one user may have at once. */
  maxInProgress: number
  /** An unfinished upload without a chunk for this long is removed. */
  staleMs: number
}

export const defaultUploadBounds: UploadBounds = { maxInProgress: 10, staleMs: 24 * 60 * 60 * 1000 }

export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message)
    this.name = 'StorageError'
  }
}

export const familyLabels: Record<UploadFamily, string> = {
  video: 'videos',
  audio: 'audio files',
  image: 'images',
  document: 'documents',
  caption: 'caption files',
}

/** Refuses anything but a plain relative path of the app's upload paths. */
export function checkStoragePath(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024) {
    throw new StorageError(400, 'storage/invalid-argument', 'Invalid storage path.')
  }
  if (path.startsWith('/') || path.includes('\\') || path.includes('..') || /[\u0000-\u001f\u007f]/.test(path)) {
    throw new StorageError(400, 'storage/invalid-argument', 'Invalid storage path.')
  }
  const segments = path.split('/')
  if (segments.some((s) => s === '' || s === '.')) throw new StorageError(400, 'storage/invalid-argument', 'Invalid storage path.')
  if (!findUploadPath(segments)) throw new StorageError(400, 'storage/invalid-argument', `Uploads are not accepted at ${path}.`)
  return path
}

export function refusedKind(kind: UploadPath, path: string): StorageError {
  const accepted = kind.families.map((f) => familyLabels[f])
  const list = accepted.length > 1 ? `${accepted.slice(0, -1).join(', ')} or ${accepted[accepted.length - 1]}` : accepted[0]
  return new StorageError(415, 'storage/invalid-argument', `Only ${list} are accepted at ${path}.`)
}

export function cleanContentType(value: unknown): string {
  if (typeof value !== 'string' || value.length > 200) return 'application/octet-stream'
  const v = value.trim()
  return /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\r\n]*"|[\w.+-]+))*$/.test(v) ? v : 'application/octet-stream'
}

interface ObjectRow {
  path: string
  internal_name: string
  content_type: string
  size: number
  download_token: string
  created_at: number
  updated_at: number
}

interface UploadRow {
  id: string
  owner: string
  path: string
  content_type: string
  size: number
  received: number
  created_at: number
  /** The internal name the file gets, chosen at its first part. */
  internal_name: string | null
  /** The blob store's handle of the upload in parts. */
  handle: string | null
  /** The tags of the stored parts, as JSON. */
  parts: string | null
}

const schema = `
CREATE TABLE IF NOT EXISTS storage_objects (
  path TEXT PRIMARY KEY,
  internal_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  download_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS storage_uploads (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  path TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  received INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS storage_uploads_owner ON storage_uploads (owner);
`

export const objectKey = (internalName: string) => `objects/${internalName.slice(0, 2)}/${internalName}`

/** The body of one request, refused past `room` bytes. */
export function readChunk(body: Readable, room: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    let length = 0
    let done = false
    const fail = (e: Error) => {
      if (done) return
      done = true
      reject(e)
    }
    body.on('data', (chunk: Buffer) => {
      length += chunk.length
      if (length > room) {
        fail(new StorageError(413, 'storage/file-too-large', 'The chunk goes past the declared file size or the chunk limit.'))
        body.resume()
        return
      }
      parts.push(chunk)
    })
    body.once('end', () => {
      if (done) return
      done = true
      resolve(parts.length === 1 ? parts[0] : Buffer.concat(parts, length))
    })
    body.once('error', () => fail(new StorageError(400, 'storage/retry-limit-exceeded', 'The chunk was not received completely.')))
    // A request cut off mid-way ends with 'aborted' or 'close' but no 'end'.
    body.once('aborted', () => fail(new StorageError(400, 'storage/retry-limit-exceeded', 'The chunk was not received completely.')))
    body.once('close', () => fail(new StorageError(400, 'storage/retry-limit-exceeded', 'The chunk was not received completely.')))
  })
}

function toMetadata(row: ObjectRow): FileMetadata {
  return {
    fullPath: row.path,
    name: row.path.slice(row.path.lastIndexOf('/') + 1),
    size: row.size,
    contentType: row.content_type,
    timeCreated: new Date(row.created_at).toISOString(),
    updated: new Date(row.updated_at).toISOString(),
    downloadToken: row.download_token,
  }
}

export class FileStore {
  private readonly workDir: string
  private readonly busy = new Set<string>()
  /** Removals of bytes that nobody waits for; their failures are logged. */
  private background: Promise<void> = Promise.resolve()

  constructor(
    private readonly db: Database,
    filesDir: string,
    private readonly limits: Record<UploadFamily, number>,
    private readonly now: () => number = Date.now,
    private readonly bounds: UploadBounds = defaultUploadBounds,
    readonly blobs: BlobStore = new DiskBlobs(filesDir),
    private readonly log: (message: string) => void = (m) => console.error(m),
  ) {
    // Scratch folders of server-side work, always on this machine; what a stopped server left there is dropped.
    this.workDir = join(filesDir, 'work')
    rmSync(this.workDir, { recursive: true, force: true })
    mkdirSync(this.workDir, { recursive: true, mode: 0o700 })
    if (blobs.kind === 'disk') {
      mkdirSync(join(filesDir, 'objects'), { recursive: true, mode: 0o700 })
      mkdirSync(join(filesDir, 'uploads'), { recursive: true, mode: 0o700 })
    }
    db.exec(schema)
    const columns = (db.prepare('PRAGMA table_info(storage_uploads)').all() as { name: string }[]).map((c) => c.name)
    for (const [name, type] of [['touched_at', 'INTEGER'], ['internal_name', 'TEXT'], ['handle', 'TEXT'], ['parts', 'TEXT']]) {
      if (!columns.includes(name)) db.exec(`ALTER TABLE storage_uploads ADD COLUMN ${name} ${type}`)
    }
    // Parts kept by the other kind of store (before a move to or from a bucket) cannot go on: those uploads start again.
    const foreign = blobs.kind === 'disk' ? 'handle IS NOT NULL AND handle != id' : '(handle IS NULL AND received > 0) OR handle = id'
    db.prepare(`DELETE FROM storage_uploads WHERE ${foreign}`).run()
    void this.expireUploads()
  }

  /** Runs `work` after the earlier background work; a failure is logged. */
  private later(what: string, work: () => Promise<unknown>): void {
    this.background = this.background.then(work).then(
      () => {},
      (e) => this.log(`${what} failed: ${(e as Error)?.message ?? e}`),
    )
  }

  /** Resolves once the background removals started so far are done. */
  settled(): Promise<void> {
    return this.background
  }

  /** The handle of an upload's parts; uploads of older versions kept theirs on disk by their id. */
  private handleOf(row: UploadRow): string | null {
    return row.handle ?? (this.blobs.kind === 'disk' && row.received > 0 ? row.id : null)
  }

  /**
   * Drops unfinished uploads that have had no part for a while, and on disk the temporary files
   * of no upload. Never rejects: failures are logged.
   */
  async expireUploads(): Promise<void> {
    try {
      const old = this.db
        .prepare('SELECT * FROM storage_uploads WHERE coalesce(touched_at, created_at) < ?')
        .all(this.now() - this.bounds.staleMs) as UploadRow[]
      await Promise.all(old.filter((row) => !this.busy.has(row.id)).map((row) => this.dropUpload(row)))
      const handles = await this.blobs.listUploadHandles()
      if (handles) {
        const known = new Set((this.db.prepare('SELECT id, handle FROM storage_uploads').all() as { id: string; handle: string | null }[]).flatMap((r) => [r.id, r.handle]))
        for (const handle of handles) if (!known.has(handle)) await this.blobs.abortUpload('', handle)
      }
    } catch (e) {
      this.log(`Removing stale uploads failed: ${(e as Error)?.message ?? e}`)
    }
  }

  /** Forgets an upload at once and removes its parts. */
  private async dropUpload(row: UploadRow): Promise<void> {
    this.db.prepare('DELETE FROM storage_uploads WHERE id = ?').run(row.id)
    const handle = this.handleOf(row)
    if (handle) await this.blobs.abortUpload(row.internal_name ? objectKey(row.internal_name) : '', handle)
  }

  private upload(id: string, owner: string): UploadRow {
    const row = this.db.prepare('SELECT * FROM storage_uploads WHERE id = ?').get(id) as UploadRow | undefined
    if (!row || row.owner !== owner) throw new StorageError(404, 'storage/object-not-found', 'No such upload.')
    return row
  }

  /** The chunk size clients start with: where parts have a least size, one chunk is one part of the largest size. */
  private get chunkSize(): number {
    return this.blobs.minPartBytes > 0 ? Math.max(MAX_CHUNK_BYTES, this.blobs.minPartBytes) : UPLOAD_CHUNK_BYTES
  }

  startUpload(owner: string, path: string, contentType: unknown, size: unknown): { uploadId: string; chunkSize: number; maxChunkSize: number } {
    checkStoragePath(path)
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new StorageError(400, 'storage/invalid-argument', 'The file size must be a whole number of bytes.')
    }
    const type = cleanContentType(contentType)
    const kind = findUploadPath(path.split('/'))!
    const { family, limit, byPath } = sizeLimitFor(kind, type, path, this.limits)
    if (size > limit && byPath) {
      const refusal = `Selected file is ${(size / 1_000_000).toFixed(1)}MB. Unable to upload files larger than ${Math.round(limit / 1_000_000)}MB.`
      throw new StorageError(413, 'storage/file-too-large', refusal, { limit })
    }
    if (size > limit) {
      const mb = Math.round((limit / (1024 * 1024)) * 10) / 10
      throw new StorageError(413, 'storage/file-too-large', `The file is too large: ${familyLabels[family]} may be at most ${mb} MB here.`, { limit })
    }
    const claimed = claimedFamily(type, path)
    if (!claimed || !kind.families.includes(claimed)) throw refusedKind(kind, path)
    const stale = this.db
      .prepare('SELECT * FROM storage_uploads WHERE owner = ? AND coalesce(touched_at, created_at) < ?')
      .all(owner, this.now() - this.bounds.staleMs) as UploadRow[]
    // Their rows go at once, their parts after the answer.
    for (const row of stale) if (!this.busy.has(row.id)) this.dropUpload(row).catch((e) => this.log(`Removing a stale upload failed: ${(e as Error)?.message ?? e}`))
    const open = this.db.prepare('SELECT count(*) FROM storage_uploads WHERE owner = ?').pluck().get(owner) as number
    if (open >= this.bounds.maxInProgress) {
      throw new StorageError(429, 'storage/quota-exceeded', `At most ${this.bounds.maxInProgress} uploads may be in progress at once. Finish or cancel one first.`)
    }
    const id = randomBytes(16).toString('hex')
    this.db
      .prepare('INSERT INTO storage_uploads (id, owner, path, content_type, size, received, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)')
      .run(id, owner, path, type, size, this.now())
    const chunkSize = this.chunkSize
    return { uploadId: id, chunkSize, maxChunkSize: Math.max(chunkSize, MAX_CHUNK_BYTES) }
  }

  uploadPath(id: string, owner: string): string {
    return this.upload(id, owner).path
  }

  status(id: string, owner: string): { received: number; size: number } {
    const row = this.upload(id, owner)
    return { received: row.received, size: row.size }
  }

  /** The upload's target name and parts handle, made at its first part. */
  private async begin(row: UploadRow): Promise<{ key: string; handle: string; tags: string[] }> {
    let handle = this.handleOf(row)
    const internalName = row.internal_name ?? randomBytes(16).toString('hex')
    if (!handle) {
      handle = await this.blobs.createUpload(objectKey(internalName), row.id)
      this.db.prepare('UPDATE storage_uploads SET internal_name = ?, handle = ?, parts = ? WHERE id = ?').run(internalName, handle, '[]', row.id)
    } else if (!row.internal_name) {
      this.db.prepare('UPDATE storage_uploads SET internal_name = ? WHERE id = ?').run(internalName, row.id)
    }
    return { key: objectKey(internalName), handle, tags: row.parts ? (JSON.parse(row.parts) as string[]) : [] }
  }

  /** Stores one chunk at `offset`, which must be what the server has received so far, as the upload's next part. */
  async writeChunk(id: string, owner: string, offset: number, body: Readable, declaredLength?: number): Promise<{ received: number }> {
    const row = this.upload(id, owner)
    if (!Number.isSafeInteger(offset) || offset < 0) throw new StorageError(400, 'storage/invalid-argument', 'Invalid offset.')
    if (offset !== row.received) {
      throw new StorageError(409, 'storage/invalid-offset', `The upload continues at byte ${row.received}.`, { received: row.received })
    }
    const room = Math.min(row.size - offset, MAX_CHUNK_BYTES)
    if (declaredLength !== undefined && declaredLength > room) {
      throw new StorageError(413, 'storage/file-too-large', 'The chunk goes past the declared file size or the chunk limit.')
    }
    if (this.busy.has(id)) throw new StorageError(409, 'storage/invalid-offset', 'Another chunk of this upload is being written.')
    this.busy.add(id)
    try {
      // The whole chunk is read before any of it is stored: one cut off mid-way leaves nothing behind.
      const bytes = await readChunk(body, room)
      if (bytes.length === 0) return { received: offset }
      const least = this.blobs.minPartBytes
      if (least > 0 && offset + bytes.length < row.size && bytes.length < least) {
        throw new StorageError(400, 'storage/invalid-argument', `Each chunk but the last must be ${least} bytes at least.`)
      }
      if (offset === 0) {
        const type = await this.checkContent(row, bytes)
        if (type === null) throw refusedKind(findUploadPath(row.path.split('/'))!, row.path)
        if (type !== row.content_type) this.db.prepare('UPDATE storage_uploads SET content_type = ? WHERE id = ?').run(type, id)
      }
      const { key, handle, tags } = await this.begin(this.upload(id, owner))
      let tag: string
      try {
        tag = await this.blobs.uploadPart(key, handle, tags.length + 1, offset, bytes)
      } catch (e) {
        this.log(`Storing part ${tags.length + 1} of upload ${id} failed: ${(e as Error)?.message ?? e}`)
        throw new StorageError(503, 'storage/retry-limit-exceeded', 'The chunk could not be stored; send it again.')
      }
      const received = offset + bytes.length
      this.db
        .prepare('UPDATE storage_uploads SET received = ?, parts = ?, touched_at = ? WHERE id = ?')
        .run(received, JSON.stringify([...tags, tag]), this.now(), id)
      return { received }
    } finally {
      this.busy.delete(id)
    }
  }

  /**
   * The type to store a file as, judged by its first bytes: the claimed type when the bytes are
   * of its family, the type the bytes show for an untyped file, and null for anything else.
   */
  private async checkContent(row: UploadRow, head: Buffer): Promise<string | null> {
    const claimed = claimedFamily(row.content_type, row.path)
    const found = await sniffContent(head.subarray(0, SNIFF_BYTES), claimed)
    if (!found || found.family !== claimed) return null
    return isGenericType(row.content_type) ? found.type : row.content_type
  }

  async cancel(id: string, owner: string): Promise<void> {
    const row = this.upload(id, owner)
    if (this.busy.has(id)) throw new StorageError(409, 'storage/invalid-offset', 'A chunk of this upload is being written.')
    await this.dropUpload(row)
  }

  /** Stores the finished upload at its path, replacing what was there. */
  async finish(id: string, owner: string): Promise<FileMetadata> {
    const row = this.upload(id, owner)
    if (this.busy.has(id)) throw new StorageError(409, 'storage/invalid-offset', 'A chunk of this upload is being written.')
    if (row.received !== row.size) {
      throw new StorageError(409, 'storage/invalid-offset', `The upload is incomplete: ${row.received} of ${row.size} bytes received.`, { received: row.received })
    }
    this.busy.add(id)
    try {
      const { key, handle, tags } = await this.begin(row)
      try {
        await this.blobs.completeUpload(key, handle, tags, row.size, row.content_type)
      } catch (e) {
        this.log(`Completing upload ${id} failed: ${(e as Error)?.message ?? e}`)
        throw new StorageError(500, 'storage/unknown', 'The uploaded file is damaged; upload it again.')
      }
      const internalName = key.slice(key.lastIndexOf('/') + 1)
      this.db.transaction(() => {
        this.record(row.path, internalName, row.content_type, row.size)
        this.db.prepare('DELETE FROM storage_uploads WHERE id = ?').run(id)
      })()
      return this.metadata(row.path)!
    } finally {
      this.busy.delete(id)
    }
  }

  /** Writes the object row of `path`; the bytes it named before are removed. */
  private record(path: string, internalName: string, contentType: string, size: number): void {
    const old = this.db.prepare('SELECT internal_name FROM storage_objects WHERE path = ?').get(path) as { internal_name: string } | undefined
    const now = this.now()
    this.db
      .prepare(
        `INSERT INTO storage_objects (path, internal_name, content_type, size, download_token, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET internal_name = excluded.internal_name, content_type = excluded.content_type,
           size = excluded.size, download_token = excluded.download_token, created_at = excluded.created_at, updated_at = excluded.updated_at`,
      )
      .run(path, internalName, contentType, size, randomBytes(24).toString('base64url'), now, now)
    if (old && old.internal_name !== internalName) this.later(`Removing the old bytes of ${path}`, () => this.blobs.delete(objectKey(old.internal_name)))
  }

  /** A new empty scratch folder on this machine, for work on local files. */
  makeWorkFolder(): string {
    return mkdtempSync(join(this.workDir, 'w-'))
  }

  /**
   * Stores a file the server made itself (a conversion, say) at `path`, replacing what was
   * there; the file at `source` is moved into the store.
   */
  async putFile(path: string, source: string, contentType: string): Promise<FileMetadata> {
    checkStoragePath(path)
    const internalName = randomBytes(16).toString('hex')
    const size = statSync(source).size
    const type = cleanContentType(contentType)
    await this.blobs.putFile(objectKey(internalName), source, type)
    this.db.transaction(() => this.record(path, internalName, type, size))()
    return this.metadata(path)!
  }

  private objectRow(path: string): ObjectRow | undefined {
    return this.db.prepare('SELECT * FROM storage_objects WHERE path = ?').get(path) as ObjectRow | undefined
  }

  metadata(path: string): FileMetadata | null {
    const row = this.objectRow(path)
    return row ? toMetadata(row) : null
  }

  /** Deletes the file at `path`; its bytes go after the answer. */
  delete(path: string): boolean {
    const row = this.objectRow(path)
    if (!row) return false
    this.db.prepare('DELETE FROM storage_objects WHERE path = ? AND internal_name = ?').run(path, row.internal_name)
    this.later(`Removing the bytes of ${path}`, () => this.blobs.delete(objectKey(row.internal_name)))
    return true
  }

  /** Deletes every stored file whose path starts with `prefix` + "/"; returns how many. */
  deleteUnder(prefix: string): number {
    const rows = this.db
      .prepare('SELECT path FROM storage_objects WHERE path > ? AND path < ?')
      .pluck()
      .all(`${prefix}/`, `${prefix}0`) as string[]
    for (const path of rows) this.delete(path)
    return rows.length
  }

  tokenMatches(path: string, token: unknown): boolean {
    const row = this.objectRow(path)
    if (!row || typeof token !== 'string') return false
    const a = Buffer.from(row.download_token)
    const b = Buffer.from(token)
    return a.length === b.length && timingSafeEqual(a, b)
  }

  /** The blob key of a stored object, with its metadata. */
  locate(path: string): { key: string; meta: FileMetadata } | null {
    const row = this.objectRow(path)
    return row ? { key: objectKey(row.internal_name), meta: toMetadata(row) } : null
  }

  /** Bytes `start` to `end` (inclusive) of a located object. */
  read(key: string, start: number, end: number): Promise<Readable> {
    return this.blobs.read(key, start, end)
  }

  /** A local file with a located object's bytes, in `dir` where they are not on this machine. */
  localFile(key: string, dir: string): Promise<string> {
    return this.blobs.localFile(key, dir)
  }
}
