/**
 * Stored files' bookkeeping in PostgreSQL (tables storage_objects and storage_uploads, made by the
 * engine's migrations), for several servers over one database: what FileStore does, every method
 * asynchronous. The chunks of one upload may reach different servers: a chunk is written by the
 * server that claimed the upload at its offset (writing_until), so two never write one together.
 * The bytes live in the blob store; servers on several machines need a bucket (STORAGE_URL).
 */
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import type pg from 'pg'
import type { FileMetadata } from '../../../common/protocol'
import type { UploadFamily } from '../../config'
import type { BlobStore } from '../../storage/blobs'
import { FileStoreBase } from '../../storage/fileStoreBase'
import {
  checkNewUpload,
  checkPartSize,
  checkStoragePath,
  chunkBeingWritten,
  chunkRoom,
  chunkSizes,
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

/** How long a server may take to store one chunk before another may write the upload. */
const WRITE_CLAIM_MS = 10 * 60 * 1000

/**
 * Bigint values such as size come from pg as decimal strings, so they need Number() before any
 * arithmetic.
 */
interface ObjectRow {
  path: string
  internal_name: string
  content_type: string
  size: string
  download_token: string
  created_at: string
  updated_at: string
}

/**
 * received is both the bytes stored so far and the one offset the next chunk may start at. handle
 * and internal_name stay null until begin sets them; parts is a JSON array of tags in chunk order;
 * writing_until is when the claim lapses, in ms.
 */
interface UploadRow {
  id: string
  owner: string
  path: string
  content_type: string
  size: string
  received: string
  created_at: string
  internal_name: string | null
  handle: string | null
  parts: string | null
  writing_until: string | null
}

/**
 * An upload is a row of storage_uploads that startUpload makes, writeChunk advances and finish
 * turns into a storage_objects row. Its progress is kept in the row and not in memory, so each
 * call may reach another server.
 */
export class PgFileStore extends FileStoreBase {
  constructor(
    private readonly pool: pg.Pool,
    filesDir: string,
    private readonly limits: Record<UploadFamily, number>,
    private readonly now: () => number,
    private readonly bounds: UploadBounds,
    blobs: BlobStore,
    log: (message: string) => void = (m) => console.error(m),
  ) {
    super(filesDir, blobs, log)
  }

  /** Drops unfinished uploads that have had no part for a while (not one being written). Never rejects. */
  async expireUploads(): Promise<void> {
    try {
      // RETURNING gives each row to the one statement that deleted it, so servers sweeping at once
      // do not abort the same upload twice.
      const r = await this.pool.query<UploadRow>(
        'DELETE FROM storage_uploads WHERE coalesce(touched_at, created_at) < $1 AND coalesce(writing_until, 0) < $2 RETURNING *',
        [this.now() - this.bounds.staleMs, this.now()],
      )
      await Promise.all(r.rows.map((row) => this.abortParts(row)))
    } catch (e) {
      this.log(`Removing stale uploads failed: ${(e as Error)?.message ?? e}`)
    }
  }

  private async abortParts(row: UploadRow): Promise<void> {
    if (row.handle) await this.blobs.abortUpload(row.internal_name ? objectKey(row.internal_name) : '', row.handle)
  }

  private async upload(id: string, owner: string): Promise<UploadRow> {
    const r = await this.pool.query<UploadRow>('SELECT * FROM storage_uploads WHERE id = $1', [id])
    const row = r.rows[0]
    // Another owner's upload is answered like an unknown id, so the caller does not learn that it
    // exists.
    if (!row || row.owner !== owner) throw noSuchUpload()
    return row
  }

  async startUpload(owner: string, path: string, contentType: unknown, size: unknown): Promise<{ uploadId: string; chunkSize: number; maxChunkSize: number }> {
    const type = checkNewUpload(path, contentType, size, this.limits)
    const now = this.now()
    const stale = await this.pool.query<UploadRow>(
      'DELETE FROM storage_uploads WHERE owner = $1 AND coalesce(touched_at, created_at) < $2 AND coalesce(writing_until, 0) < $3 RETURNING *',
      [owner, now - this.bounds.staleMs, now],
    )
    // Not awaited: the rows are gone already, and a slow or failing blob store must not hold up
    // the new upload.
    for (const row of stale.rows) this.abortParts(row).catch((e) => this.log(`Removing a stale upload failed: ${(e as Error)?.message ?? e}`))
    const id = randomBytes(16).toString('hex')
    // Counted and made in one statement: uploads started at once on several servers keep the bound.
    const r = await this.pool.query(
      `INSERT INTO storage_uploads (id, owner, path, content_type, size, received, created_at)
       SELECT $1, $2, $3, $4, $5, 0, $6 WHERE (SELECT count(*) FROM storage_uploads WHERE owner = $2) < $7`,
      [id, owner, path, type, size, now, this.bounds.maxInProgress],
    )
    // No row inserted means the WHERE was false: with maxInProgress 3 and three uploads present, 3
    // < 3 fails.
    if (!r.rowCount) throw tooManyUploads(this.bounds.maxInProgress)
    return { uploadId: id, ...chunkSizes(this.blobs.minPartBytes) }
  }

  async uploadPath(id: string, owner: string): Promise<string> {
    return (await this.upload(id, owner)).path
  }

  async status(id: string, owner: string): Promise<{ received: number; size: number }> {
    const row = await this.upload(id, owner)
    return { received: Number(row.received), size: Number(row.size) }
  }

  /** Claims the upload for writing at `offset`; null when another write holds it or it moved on. */
  private async claim(id: string, owner: string, offset: number | null): Promise<UploadRow | null> {
    const now = this.now()
    // Test and claim are one UPDATE: of two at once, the second waits for the row lock, then finds
    // writing_until set and matches nothing. Claimed at 1,000,000 and not released, a row stays
    // closed through 1,600,000; later a dead server's claim no longer counts. Callers go on with
    // the row returned here, which is newer than the one they looked up.
    const r = await this.pool.query<UploadRow>(
      `UPDATE storage_uploads SET writing_until = $3 WHERE id = $1 AND owner = $2 AND coalesce(writing_until, 0) < $4 AND ($5::bigint IS NULL OR received = $5) RETURNING *`,
      [id, owner, now + WRITE_CLAIM_MS, now, offset],
    )
    return r.rows[0] ?? null
  }

  private async release(id: string): Promise<void> {
    await this.pool.query('UPDATE storage_uploads SET writing_until = NULL WHERE id = $1', [id])
  }

  /**
   * Opens the blob store's upload on first use and saves its handle before any part is stored, so
   * the server that gets the next chunk, or drops the upload, finds it. The caller must hold the
   * claim, or two could each open one.
   */
  private async begin(row: UploadRow): Promise<{ key: string; handle: string; tags: string[] }> {
    let handle = row.handle
    const internalName = row.internal_name ?? randomBytes(16).toString('hex')
    if (!handle) {
      handle = await this.blobs.createUpload(objectKey(internalName), row.id)
      await this.pool.query('UPDATE storage_uploads SET internal_name = $1, handle = $2, parts = $3 WHERE id = $4', [internalName, handle, '[]', row.id])
      row.parts = '[]'
    }
    return { key: objectKey(internalName), handle, tags: row.parts ? (JSON.parse(row.parts) as string[]) : [] }
  }

  async writeChunk(id: string, owner: string, offset: number, body: Readable, declaredLength?: number): Promise<{ received: number }> {
    // This look supplies the numbers the offset is checked against; claim tests the offset again,
    // since another server may have moved received in between.
    const found = await this.upload(id, owner)
    const received = Number(found.received)
    const size = Number(found.size)
    const room = chunkRoom(offset, received, size, declaredLength)
    const row = await this.claim(id, owner, offset)
    if (!row) throw otherChunkBeingWritten()
    try {
      const bytes = await readChunk(body, room)
      if (bytes.length === 0) return { received: offset }
      // Needs the true length, so it comes after reading, yet before begin, so that a refused
      // chunk opens no blob upload.
      checkPartSize(this.blobs.minPartBytes, offset, bytes.length, size)
      // Only the first chunk holds the file's opening bytes. The row in hand keeps the old type;
      // finish gets the new one from the row its own claim returns.
      if (offset === 0) {
        const type = await storedType(row.content_type, row.path, bytes)
        if (type !== row.content_type) await this.pool.query('UPDATE storage_uploads SET content_type = $1 WHERE id = $2', [type, id])
      }
      const { key, handle, tags } = await this.begin(row)
      const tag = await this.storePart(id, key, handle, tags, offset, bytes)
      const next = offset + bytes.length
      // received and parts advance in one statement, after the part is stored: a failure before it
      // leaves both as they were, and the chunk can be sent again at the same offset. Five bytes
      // at offset 10 make received 15 and add one tag.
      await this.pool.query('UPDATE storage_uploads SET received = $1, parts = $2, touched_at = $3, writing_until = NULL WHERE id = $4', [next, JSON.stringify([...tags, tag]), this.now(), id])
      return { received: next }
    } finally {
      // A failed release is swallowed so that it does not hide the chunk's own result or error;
      // the claim then lapses after WRITE_CLAIM_MS.
      await this.release(id).catch(() => {})
    }
  }

  async cancel(id: string, owner: string): Promise<void> {
    await this.upload(id, owner)
    const row = await this.claim(id, owner, null)
    if (!row) throw chunkBeingWritten()
    // The row goes first: once it is gone, no server can claim the upload and add parts while they
    // are being aborted.
    await this.pool.query('DELETE FROM storage_uploads WHERE id = $1', [id])
    await this.abortParts(row)
  }

  async finish(id: string, owner: string): Promise<FileMetadata> {
    const found = await this.upload(id, owner)
    if (found.received !== found.size) throw incompleteUpload(Number(found.received), Number(found.size))
    const row = await this.claim(id, owner, Number(found.size))
    if (!row) throw chunkBeingWritten()
    try {
      const { key, handle, tags } = await this.begin(row)
      const internalName = await this.completeParts(id, key, handle, tags, Number(row.size), row.content_type)
      // The object appears and the upload row goes in one transaction, so a failure in it leaves
      // neither half done.
      await this.record(row.path, internalName, row.content_type, Number(row.size), id)
      return (await this.metadata(row.path))!
    } finally {
      await this.release(id).catch(() => {})
    }
  }

  /** Writes the object row of `path` (and ends the upload `done`) in one transaction; the bytes it named before are removed. */
  private async record(path: string, internalName: string, contentType: string, size: number, done?: string): Promise<void> {
    const now = this.now()
    const client = await this.pool.connect()
    let old: string | undefined
    try {
      await client.query('BEGIN')
      // Where the path has a row, the lock makes a second writer wait and then read the name this
      // one left, so each removes the bytes it replaced.
      const before = await client.query<{ internal_name: string }>('SELECT internal_name FROM storage_objects WHERE path = $1 FOR UPDATE', [path])
      old = before.rows[0]?.internal_name
      // Replacing starts the file afresh: created_at moves too, and a new token (24 random bytes,
      // 32 base64url characters) makes the old one stop matching.
      await client.query(
        `INSERT INTO storage_objects (path, internal_name, content_type, size, download_token, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6)
         ON CONFLICT (path) DO UPDATE SET internal_name = excluded.internal_name, content_type = excluded.content_type,
           size = excluded.size, download_token = excluded.download_token, created_at = excluded.created_at, updated_at = excluded.updated_at`,
        [path, internalName, contentType, size, randomBytes(24).toString('base64url'), now],
      )
      if (done) await client.query('DELETE FROM storage_uploads WHERE id = $1', [done])
      await client.query('COMMIT')
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {})
      throw e
    } finally {
      client.release()
    }
    // Only after COMMIT: had the transaction rolled back, the row would still name these bytes.
    if (old && old !== internalName) this.removeLater(`Removing the old bytes of ${path}`, old)
  }

  async putFile(path: string, source: string, contentType: string): Promise<FileMetadata> {
    checkStoragePath(path)
    const { internalName, size, type } = await this.putBytes(source, contentType)
    await this.record(path, internalName, type, size)
    return (await this.metadata(path))!
  }

  private async objectRow(path: string): Promise<ObjectRow | undefined> {
    const r = await this.pool.query<ObjectRow>('SELECT * FROM storage_objects WHERE path = $1', [path])
    return r.rows[0]
  }

  async metadata(path: string): Promise<FileMetadata | null> {
    const row = await this.objectRow(path)
    return row ? toMetadata(row) : null
  }

  async delete(path: string): Promise<boolean> {
    // Of two deletes at once, one gets the name back and removes the bytes; the other gets no row
    // and answers false.
    const r = await this.pool.query<{ internal_name: string }>('DELETE FROM storage_objects WHERE path = $1 RETURNING internal_name', [path])
    const name = r.rows[0]?.internal_name
    if (!name) return false
    this.removeLater(`Removing the bytes of ${path}`, name)
    return true
  }

  async deleteUnder(prefix: string): Promise<number> {
    // In byte order '0' directly follows '/', so the range takes what begins with the prefix and a
    // slash: for docs, docs/a.txt lies inside, while docs, docs-old and docs2 lie outside.
    const r = await this.pool.query<{ path: string }>('SELECT path FROM storage_objects WHERE path > $1 AND path < $2', [`${prefix}/`, `${prefix}0`])
    for (const { path } of r.rows) await this.delete(path)
    return r.rows.length
  }

  async tokenMatches(path: string, token: unknown): Promise<boolean> {
    const row = await this.objectRow(path)
    return !!row && tokenEquals(row.download_token, token)
  }

  async locate(path: string): Promise<{ key: string; meta: FileMetadata } | null> {
    const row = await this.objectRow(path)
    // Key and metadata come from one read of the row, so they describe the same version even while
    // the file is being replaced.
    return row ? { key: objectKey(row.internal_name), meta: toMetadata(row) } : null
  }
}
