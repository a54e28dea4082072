// File storage: objects by storage path in SQLite, their bytes in a blob store (the data folder
// or a bucket) by random internal names, and resumable uploads stored part by part.
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import type { Database } from 'better-sqlite3'
import type { FileMetadata } from '../../../common/protocol'
import type { UploadFamily } from '../../config'
import { DiskBlobs, type BlobStore } from '../../storage/blobs'
import type { FileStore } from '../../storage/files'
import { FileStoreBase } from '../../storage/fileStoreBase'
import { prepareFileTables } from './schema'
import {
  checkNewUpload,
  checkPartSize,
  checkStoragePath,
  chunkBeingWritten,
  chunkRoom,
  chunkSizes,
  defaultUploadBounds,
  incompleteUpload,
  noSuchUpload,
  objectKey,
  otherChunkBeingWritten,
  readChunk,
  storedType,
  toMetadata,
  tokenEquals,
  tooManyUploads,
  type UploadBounds,
} from '../../storage/fileRules'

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

export class SqliteFileStore extends FileStoreBase implements FileStore {
  private readonly busy = new Set<string>()

  constructor(
    private readonly db: Database,
    filesDir: string,
    private readonly limits: Record<UploadFamily, number>,
    private readonly now: () => number = Date.now,
    private readonly bounds: UploadBounds = defaultUploadBounds,
    blobs: BlobStore = new DiskBlobs(filesDir),
    log: (message: string) => void = (m) => console.error(m),
  ) {
    super(filesDir, blobs, log)
    prepareFileTables(db)
    // Parts kept by the other kind of store (before a move to or from a bucket) cannot go on: those uploads start again.
    const foreign = blobs.kind === 'disk' ? 'handle IS NOT NULL AND handle != id' : '(handle IS NULL AND received > 0) OR handle = id'
    db.prepare(`DELETE FROM storage_uploads WHERE ${foreign}`).run()
    void this.expireUploads()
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
    if (!row || row.owner !== owner) throw noSuchUpload()
    return row
  }

  startUpload(owner: string, path: string, contentType: unknown, size: unknown): { uploadId: string; chunkSize: number; maxChunkSize: number } {
    const type = checkNewUpload(path, contentType, size, this.limits)
    const stale = this.db
      .prepare('SELECT * FROM storage_uploads WHERE owner = ? AND coalesce(touched_at, created_at) < ?')
      .all(owner, this.now() - this.bounds.staleMs) as UploadRow[]
    // Their rows go at once, their parts after the answer.
    for (const row of stale) if (!this.busy.has(row.id)) this.dropUpload(row).catch((e) => this.log(`Removing a stale upload failed: ${(e as Error)?.message ?? e}`))
    const open = this.db.prepare('SELECT count(*) FROM storage_uploads WHERE owner = ?').pluck().get(owner) as number
    if (open >= this.bounds.maxInProgress) throw tooManyUploads(this.bounds.maxInProgress)
    const id = randomBytes(16).toString('hex')
    this.db
      .prepare('INSERT INTO storage_uploads (id, owner, path, content_type, size, received, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)')
      .run(id, owner, path, type, size, this.now())
    return { uploadId: id, ...chunkSizes(this.blobs.minPartBytes) }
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
    const room = chunkRoom(offset, row.received, row.size, declaredLength)
    if (this.busy.has(id)) throw otherChunkBeingWritten()
    this.busy.add(id)
    try {
      // The whole chunk is read before any of it is stored: one cut off mid-way leaves nothing behind.
      const bytes = await readChunk(body, room)
      if (bytes.length === 0) return { received: offset }
      checkPartSize(this.blobs.minPartBytes, offset, bytes.length, row.size)
      if (offset === 0) {
        const type = await storedType(row.content_type, row.path, bytes)
        if (type !== row.content_type) this.db.prepare('UPDATE storage_uploads SET content_type = ? WHERE id = ?').run(type, id)
      }
      const { key, handle, tags } = await this.begin(this.upload(id, owner))
      const tag = await this.storePart(id, key, handle, tags, offset, bytes)
      const received = offset + bytes.length
      this.db
        .prepare('UPDATE storage_uploads SET received = ?, parts = ?, touched_at = ? WHERE id = ?')
        .run(received, JSON.stringify([...tags, tag]), this.now(), id)
      return { received }
    } finally {
      this.busy.delete(id)
    }
  }

  async cancel(id: string, owner: string): Promise<void> {
    const row = this.upload(id, owner)
    if (this.busy.has(id)) throw chunkBeingWritten()
    await this.dropUpload(row)
  }

  /** Stores the finished upload at its path, replacing what was there. */
  async finish(id: string, owner: string): Promise<FileMetadata> {
    const row = this.upload(id, owner)
    if (this.busy.has(id)) throw chunkBeingWritten()
    if (row.received !== row.size) throw incompleteUpload(row.received, row.size)
    this.busy.add(id)
    try {
      const { key, handle, tags } = await this.begin(row)
      const internalName = await this.completeParts(id, key, handle, tags, row.size, row.content_type)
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
    if (old && old.internal_name !== internalName) this.removeLater(`Removing the old bytes of ${path}`, old.internal_name)
  }

  /**
   * Stores a file the server made itself (a conversion, say) at `path`, replacing what was
   * there; the file at `source` is moved into the store.
   */
  async putFile(path: string, source: string, contentType: string): Promise<FileMetadata> {
    checkStoragePath(path)
    const { internalName, size, type } = await this.putBytes(source, contentType)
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
    this.removeLater(`Removing the bytes of ${path}`, row.internal_name)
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
    return !!row && tokenEquals(row.download_token, token)
  }

  /** The blob key of a stored object, with its metadata. */
  locate(path: string): { key: string; meta: FileMetadata } | null {
    const row = this.objectRow(path)
    return row ? { key: objectKey(row.internal_name), meta: toMetadata(row) } : null
  }
}
