// File storage: objects by storage path in SQLite, their bytes under the data folder by random
// internal names, and resumable uploads written chunk by chunk into a temporary file.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { createWriteStream, mkdirSync, mkdtempSync, openSync, closeSync, fsyncSync, renameSync, rmSync, statSync, truncateSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { Database } from 'better-sqlite3'
import type { FileMetadata } from '../../src/core/backend/protocol'
import { MAX_UPLOAD_CHUNK_BYTES, UPLOAD_CHUNK_BYTES } from '../../src/core/backend/protocol'
import type { UploadFamily } from '../config'
import { claimedFamily, isGenericType, SNIFF_BYTES, sniffContent } from './content'
import { findUploadPath, sizeLimitFor, type UploadPath } from './kinds'

export const MAX_CHUNK_BYTES = MAX_UPLOAD_CHUNK_BYTES
/** Received bytes are written to disk in pieces of up to this size, not one per network packet. */
const WRITE_BYTES = 1024 * 1024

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

const familyLabels: Record<UploadFamily, string> = {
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

function refusedKind(kind: UploadPath, path: string): StorageError {
  const accepted = kind.families.map((f) => familyLabels[f])
  const list = accepted.length > 1 ? `${accepted.slice(0, -1).join(', ')} or ${accepted[accepted.length - 1]}` : accepted[0]
  return new StorageError(415, 'storage/invalid-argument', `Only ${list} are accepted at ${path}.`)
}

function cleanContentType(value: unknown): string {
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
  private readonly objectsDir: string
  private readonly uploadsDir: string
  private readonly workDir: string
  private readonly busy = new Set<string>()

  constructor(
    private readonly db: Database,
    filesDir: string,
    private readonly limits: Record<UploadFamily, number>,
    private readonly now: () => number = Date.now,
    private readonly bounds: UploadBounds = defaultUploadBounds,
  ) {
    this.objectsDir = join(filesDir, 'objects')
    this.uploadsDir = join(filesDir, 'uploads')
    // Scratch folders of server-side work; what a stopped server left there is dropped.
    this.workDir = join(filesDir, 'work')
    rmSync(this.workDir, { recursive: true, force: true })
    mkdirSync(this.workDir, { recursive: true, mode: 0o700 })
    mkdirSync(this.objectsDir, { recursive: true, mode: 0o700 })
    mkdirSync(this.uploadsDir, { recursive: true, mode: 0o700 })
    db.exec(schema)
    const columns = (db.prepare('PRAGMA table_info(storage_uploads)').all() as { name: string }[]).map((c) => c.name)
    if (!columns.includes('touched_at')) db.exec('ALTER TABLE storage_uploads ADD COLUMN touched_at INTEGER')
    this.expireUploads()
  }

  private tempFile(id: string): string {
    return join(this.uploadsDir, id)
  }

  private objectFile(internalName: string): string {
    return join(this.objectsDir, internalName.slice(0, 2), internalName)
  }

  /** Drops unfinished uploads that have had no chunk for a while, and temporary files without an upload. */
  expireUploads(): void {
    const old = this.db
      .prepare('SELECT id FROM storage_uploads WHERE coalesce(touched_at, created_at) < ?')
      .all(this.now() - this.bounds.staleMs) as { id: string }[]
    for (const { id } of old) if (!this.busy.has(id)) this.dropUpload(id)
    const known = new Set((this.db.prepare('SELECT id FROM storage_uploads').all() as { id: string }[]).map((r) => r.id))
    for (const name of readdirSync(this.uploadsDir)) {
      if (!known.has(name)) rmSync(join(this.uploadsDir, name), { force: true })
    }
  }

  private dropUpload(id: string): void {
    this.db.prepare('DELETE FROM storage_uploads WHERE id = ?').run(id)
    rmSync(this.tempFile(id), { force: true })
  }

  private upload(id: string, owner: string): UploadRow {
    const row = this.db.prepare('SELECT * FROM storage_uploads WHERE id = ?').get(id) as UploadRow | undefined
    if (!row || row.owner !== owner) throw new StorageError(404, 'storage/object-not-found', 'No such upload.')
    return row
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
      .prepare('SELECT id FROM storage_uploads WHERE owner = ? AND coalesce(touched_at, created_at) < ?')
      .all(owner, this.now() - this.bounds.staleMs) as { id: string }[]
    for (const { id } of stale) if (!this.busy.has(id)) this.dropUpload(id)
    const open = this.db.prepare('SELECT count(*) FROM storage_uploads WHERE owner = ?').pluck().get(owner) as number
    if (open >= this.bounds.maxInProgress) {
      throw new StorageError(429, 'storage/quota-exceeded', `At most ${this.bounds.maxInProgress} uploads may be in progress at once. Finish or cancel one first.`)
    }
    const id = randomBytes(16).toString('hex')
    closeSync(openSync(this.tempFile(id), 'w', 0o600))
    this.db
      .prepare('INSERT INTO storage_uploads (id, owner, path, content_type, size, received, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)')
      .run(id, owner, path, type, size, this.now())
    return { uploadId: id, chunkSize: UPLOAD_CHUNK_BYTES, maxChunkSize: MAX_CHUNK_BYTES }
  }

  uploadPath(id: string, owner: string): string {
    return this.upload(id, owner).path
  }

  status(id: string, owner: string): { received: number; size: number } {
    const row = this.upload(id, owner)
    return { received: row.received, size: row.size }
  }

  /** Appends one chunk at `offset`, which must be what the server has received so far. */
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
    let written = 0
    const head: Buffer[] = []
    let headBytes = 0
    try {
      let held: Buffer[] = []
      let heldBytes = 0
      const release = (push: (b: Buffer) => void) => {
        if (heldBytes > 0) push(held.length === 1 ? held[0] : Buffer.concat(held, heldBytes))
        held = []
        heldBytes = 0
      }
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          written += chunk.length
          if (written > room) {
            cb(new StorageError(413, 'storage/file-too-large', 'The chunk goes past the declared file size or the chunk limit.'))
            return
          }
          if (offset === 0 && headBytes < SNIFF_BYTES) {
            head.push(chunk)
            headBytes += chunk.length
          }
          held.push(chunk)
          heldBytes += chunk.length
          if (heldBytes >= WRITE_BYTES) release((b) => this.push(b))
          cb()
        },
        flush(cb) {
          release((b) => this.push(b))
          cb()
        },
      })
      try {
        await pipeline(body, counter, createWriteStream(this.tempFile(id), { flags: 'r+', start: offset }))
      } catch (e) {
        // Keep only whole chunks, so that the upload resumes cleanly at `received`.
        truncateSync(this.tempFile(id), offset)
        if (e instanceof StorageError) throw e
        throw new StorageError(400, 'storage/retry-limit-exceeded', 'The chunk was not received completely.')
      }
      if (offset === 0 && written > 0) {
        const type = await this.checkContent(row, Buffer.concat(head, headBytes))
        if (type === null) {
          truncateSync(this.tempFile(id), 0)
          throw refusedKind(findUploadPath(row.path.split('/'))!, row.path)
        }
        if (type !== row.content_type) this.db.prepare('UPDATE storage_uploads SET content_type = ? WHERE id = ?').run(type, id)
      }
      const received = offset + written
      this.db.prepare('UPDATE storage_uploads SET received = ?, touched_at = ? WHERE id = ?').run(received, this.now(), id)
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

  cancel(id: string, owner: string): void {
    this.upload(id, owner)
    if (this.busy.has(id)) throw new StorageError(409, 'storage/invalid-offset', 'A chunk of this upload is being written.')
    this.dropUpload(id)
  }

  /** Stores the finished upload at its path, replacing what was there. */
  finish(id: string, owner: string): FileMetadata {
    const row = this.upload(id, owner)
    if (this.busy.has(id)) throw new StorageError(409, 'storage/invalid-offset', 'A chunk of this upload is being written.')
    if (row.received !== row.size) {
      throw new StorageError(409, 'storage/invalid-offset', `The upload is incomplete: ${row.received} of ${row.size} bytes received.`, { received: row.received })
    }
    const temp = this.tempFile(id)
    if (statSync(temp).size !== row.size) throw new StorageError(500, 'storage/unknown', 'The uploaded file is damaged; upload it again.')
    const fd = openSync(temp, 'r+')
    try {
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    const internalName = randomBytes(16).toString('hex')
    const target = this.objectFile(internalName)
    mkdirSync(join(target, '..'), { recursive: true, mode: 0o700 })
    renameSync(temp, target)
    const now = this.now()
    const previous = this.db.transaction(() => {
      const old = this.db.prepare('SELECT internal_name FROM storage_objects WHERE path = ?').get(row.path) as { internal_name: string } | undefined
      this.db
        .prepare(
          `INSERT INTO storage_objects (path, internal_name, content_type, size, download_token, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(path) DO UPDATE SET internal_name = excluded.internal_name, content_type = excluded.content_type,
             size = excluded.size, download_token = excluded.download_token, created_at = excluded.created_at, updated_at = excluded.updated_at`,
        )
        .run(row.path, internalName, row.content_type, row.size, randomBytes(24).toString('base64url'), now, now)
      this.db.prepare('DELETE FROM storage_uploads WHERE id = ?').run(id)
      return old?.internal_name
    })()
    if (previous) rmSync(this.objectFile(previous), { force: true })
    return this.metadata(row.path)!
  }

  /** A new empty scratch folder next to the stored files (so that finished files move in without a copy). */
  makeWorkFolder(): string {
    return mkdtempSync(join(this.workDir, 'w-'))
  }

  /**
   * Stores a file the server made itself (a conversion, say) at `path`, replacing what was
   * there; the file at `source` is moved into the store.
   */
  putFile(path: string, source: string, contentType: string): FileMetadata {
    checkStoragePath(path)
    const internalName = randomBytes(16).toString('hex')
    const target = this.objectFile(internalName)
    mkdirSync(join(target, '..'), { recursive: true, mode: 0o700 })
    renameSync(source, target)
    const size = statSync(target).size
    const now = this.now()
    const previous = this.db.transaction(() => {
      const old = this.db.prepare('SELECT internal_name FROM storage_objects WHERE path = ?').get(path) as { internal_name: string } | undefined
      this.db
        .prepare(
          `INSERT INTO storage_objects (path, internal_name, content_type, size, download_token, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(path) DO UPDATE SET internal_name = excluded.internal_name, content_type = excluded.content_type,
             size = excluded.size, download_token = excluded.download_token, created_at = excluded.created_at, updated_at = excluded.updated_at`,
        )
        .run(path, internalName, cleanContentType(contentType), size, randomBytes(24).toString('base64url'), now, now)
      return old?.internal_name
    })()
    if (previous) rmSync(this.objectFile(previous), { force: true })
    return this.metadata(path)!
  }

  private objectRow(path: string): ObjectRow | undefined {
    return this.db.prepare('SELECT * FROM storage_objects WHERE path = ?').get(path) as ObjectRow | undefined
  }

  metadata(path: string): FileMetadata | null {
    const row = this.objectRow(path)
    return row ? toMetadata(row) : null
  }

  delete(path: string): boolean {
    const row = this.objectRow(path)
    if (!row) return false
    this.db.prepare('DELETE FROM storage_objects WHERE path = ?').run(path)
    rmSync(this.objectFile(row.internal_name), { force: true })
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

  /** Where the bytes of a stored object are, with its metadata. */
  locate(path: string): { file: string; meta: FileMetadata } | null {
    const row = this.objectRow(path)
    return row ? { file: this.objectFile(row.internal_name), meta: toMetadata(row) } : null
  }
}
