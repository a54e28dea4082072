/**
 * Stored files' bookkeeping in PostgreSQL (tables storage_objects and storage_uploads, made by the
 * engine's migrations), for several servers over one database: what FileStore does, every method
 * asynchronous. The chunks of one upload may reach different servers: a chunk is written by the
 * server that claimed the upload at its offset (writing_until), so two never write one together.
 * The bytes live in the blob store; servers on several machines need a bucket (STORAGE_URL).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type pg from 'pg'
import type { FileMetadata } from '../../src/core/backend/protocol'
import { UPLOAD_CHUNK_BYTES } from '../../src/core/backend/protocol'
import type { UploadFamily } from '../config'
import type { BlobStore } from './blobs'
import { claimedFamily, isGenericType, SNIFF_BYTES, sniffContent } from './content'
import { checkStoragePath, cleanContentType, familyLabels, MAX_CHUNK_BYTES, objectKey, readChunk, refusedKind, StorageError, type UploadBounds } from './files'
import { findUploadPath, sizeLimitFor } from './kinds'

/** How long a server may take to store one chunk before another may write the upload. */
const WRITE_CLAIM_MS = 10 * 60 * 1000

/**
 * The row shape as pg hands it over: bigint columns arrive as strings, which is why size and the
 * two times are text here and pass through Number before leaving the class.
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
 * One upload in progress. internal_name, handle and parts stay null until begin() opens the upload
 * in the blob store. parts is a JSON array of the tags uploadPart returned, in part order, so its
 * length is the number of parts stored. writing_until is a time in milliseconds; null or a past
 * time means nobody holds the upload.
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
 * Times are stored as epoch milliseconds and become ISO strings here. The name is what follows the
 * last slash: 'logo/en.png' gives 'en.png'. A path without a slash gives itself, since lastIndexOf
 * returns -1 and the slice starts at 0.
 */
function toMetadata(row: ObjectRow): FileMetadata {
  return {
    fullPath: row.path,
    name: row.path.slice(row.path.lastIndexOf('/') + 1),
    size: Number(row.size),
    contentType: row.content_type,
    timeCreated: new Date(Number(row.created_at)).toISOString(),
    updated: new Date(Number(row.updated_at)).toISOString(),
    downloadToken: row.download_token,
  }
}

/**
 * A function, so that each refusal is a new error with its own stack.
 */
const busyWriting = () => new StorageError(409, 'storage/invalid-offset', 'A chunk of this upload is being written.')

export class PgFileStore {
  private readonly workDir: string
  /**
   * Tail of a chain of clean-up jobs. Each job starts when the one before has ended, and a failure
   * is logged within the chain, so one failed job does not stop those queued behind it.
   */
  private background: Promise<void> = Promise.resolve()

  constructor(
    private readonly pool: pg.Pool,
    filesDir: string,
    private readonly limits: Record<UploadFamily, number>,
    private readonly now: () => number,
    private readonly bounds: UploadBounds,
    readonly blobs: BlobStore,
    private readonly log: (message: string) => void = (m) => console.error(m),
  ) {
    this.workDir = join(filesDir, 'work')
    // The work folder is emptied at each start, which clears what an earlier run left behind.
    // Because of this, two running stores must not share one filesDir: the second to start would
    // delete the first one's work folders.
    rmSync(this.workDir, { recursive: true, force: true })
    mkdirSync(this.workDir, { recursive: true, mode: 0o700 })
    // Only a disk store needs these folders. Mode 0o700 keeps them to the account the server runs
    // as.
    if (blobs.kind === 'disk') {
      mkdirSync(join(filesDir, 'objects'), { recursive: true, mode: 0o700 })
      mkdirSync(join(filesDir, 'uploads'), { recursive: true, mode: 0o700 })
    }
  }

  /**
   * Queues work that the caller does not wait for. Failures reach only the log, so nothing the
   * answer depends on belongs here.
   */
  private later(what: string, work: () => Promise<unknown>): void {
    this.background = this.background.then(work).then(
      () => {},
      (e) => this.log(`${what} failed: ${(e as Error)?.message ?? e}`),
    )
  }

  /**
   * Resolves once the jobs queued up to this call have ended. Jobs queued later hang on a newer
   * promise and are not waited for.
   */
  settled(): Promise<void> {
    return this.background
  }

  /** Drops unfinished uploads that have had no part for a while (not one being written). Never rejects. */
  async expireUploads(): Promise<void> {
    try {
      // An upload's age counts from its last stored chunk, or from its creation if it has none.
      // DELETE with RETURNING takes the rows out and hands them over in one step, so two servers
      // cleaning at once do not both get the same row.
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
    // Without a handle nothing was ever opened in the blob store, so there is nothing to abort.
    if (row.handle) await this.blobs.abortUpload(row.internal_name ? objectKey(row.internal_name) : '', row.handle)
  }

  /**
   * An upload of another owner gets the same 404 as an unknown id, so the answer does not reveal
   * that the id exists.
   */
  private async upload(id: string, owner: string): Promise<UploadRow> {
    const r = await this.pool.query<UploadRow>('SELECT * FROM storage_uploads WHERE id = $1', [id])
    const row = r.rows[0]
    if (!row || row.owner !== owner) throw new StorageError(404, 'storage/object-not-found', 'No such upload.')
    return row
  }

  /**
   * The chunk size offered to clients. A store with a smallest part size gets the larger of that
   * and MAX_CHUNK_BYTES, because every part but the last must reach the minimum; other stores get
   * UPLOAD_CHUNK_BYTES.
   */
  private get chunkSize(): number {
    return this.blobs.minPartBytes > 0 ? Math.max(MAX_CHUNK_BYTES, this.blobs.minPartBytes) : UPLOAD_CHUNK_BYTES
  }

  /**
   * Does all checks that need no bytes, then makes the row. Nothing is opened in the blob store
   * yet: begin() does that when the first chunk is stored, so an upload that never gets one leaves
   * only a row.
   */
  async startUpload(owner: string, path: string, contentType: unknown, size: unknown): Promise<{ uploadId: string; chunkSize: number; maxChunkSize: number }> {
    checkStoragePath(path)
    // isSafeInteger refuses fractions, NaN and infinity, as well as numbers too large to count
    // bytes exactly. Zero is allowed.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new StorageError(400, 'storage/invalid-argument', 'The file size must be a whole number of bytes.')
    }
    const type = cleanContentType(contentType)
    const kind = findUploadPath(path.split('/'))!
    const { family, limit, byPath } = sizeLimitFor(kind, type, path, this.limits)
    if (size > limit && byPath) {
      // Limits tied to the path are told in decimal megabytes: with a limit of 300,000,000, a file
      // of 312,500,000 bytes gives "312.5MB" and "300MB".
      const refusal = `Selected file is ${(size / 1_000_000).toFixed(1)}MB. Unable to upload files larger than ${Math.round(limit / 1_000_000)}MB.`
      throw new StorageError(413, 'storage/file-too-large', refusal, { limit })
    }
    if (size > limit) {
      // Family limits are told in units of 1024 * 1024 with one decimal at most: 5,500,000 bytes
      // is 5.245 units, times ten and rounded is 52, shown as 5.2.
      const mb = Math.round((limit / (1024 * 1024)) * 10) / 10
      throw new StorageError(413, 'storage/file-too-large', `The file is too large: ${familyLabels[family]} may be at most ${mb} MB here.`, { limit })
    }
    // The claimed type and name must already point to a family this path takes. The bytes
    // themselves are compared with the claim later, on the first chunk.
    const claimed = claimedFamily(type, path)
    if (!claimed || !kind.families.includes(claimed)) throw refusedKind(kind, path)
    const now = this.now()
    // The owner's stale uploads go before the count below, so abandoned ones do not use up the
    // places for new ones.
    const stale = await this.pool.query<UploadRow>(
      'DELETE FROM storage_uploads WHERE owner = $1 AND coalesce(touched_at, created_at) < $2 AND coalesce(writing_until, 0) < $3 RETURNING *',
      [owner, now - this.bounds.staleMs, now],
    )
    // Not awaited: the rows are already gone, so the new upload need not wait for the blob store,
    // and a failure is only logged.
    for (const row of stale.rows) this.abortParts(row).catch((e) => this.log(`Removing a stale upload failed: ${(e as Error)?.message ?? e}`))
    const id = randomBytes(16).toString('hex')
    // Counted and made in one statement: uploads started at once on several servers keep the bound.
    const r = await this.pool.query(
      `INSERT INTO storage_uploads (id, owner, path, content_type, size, received, created_at)
       SELECT $1, $2, $3, $4, $5, 0, $6 WHERE (SELECT count(*) FROM storage_uploads WHERE owner = $2) < $7`,
      [id, owner, path, type, size, now, this.bounds.maxInProgress],
    )
    // The SELECT yields no row when the owner already has maxInProgress uploads, so nothing is
    // inserted and rowCount is 0.
    if (!r.rowCount) {
      throw new StorageError(429, 'storage/quota-exceeded', `At most ${this.bounds.maxInProgress} uploads may be in progress at once. Finish or cancel one first.`)
    }
    const chunkSize = this.chunkSize
    return { uploadId: id, chunkSize, maxChunkSize: Math.max(chunkSize, MAX_CHUNK_BYTES) }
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
    // Test and claim are one UPDATE. If two servers try at once, the second waits for the row
    // lock, checks the condition again on the changed row and matches nothing. A claim whose time
    // has passed can be taken over, so a server that died while writing blocks the upload for
    // WRITE_CLAIM_MS at most. A null offset, as cancel passes, skips the comparison with received;
    // the cast tells PostgreSQL the type of a parameter that may be null.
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
   * Opens the upload in the blob store on first use and gives the part tags so far. Call it only
   * while holding the claim, or two callers could each open one. The name and handle are saved
   * before any part is sent, so that later chunks, finish and the clean-up can find them.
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

  /**
   * Checks what it can on a plain read, claims the upload, reads the chunk into memory, stores it
   * as the next part and only then moves received forward. A failure before that last step leaves
   * received as it was, so the client can send the same chunk again.
   */
  async writeChunk(id: string, owner: string, offset: number, body: Readable, declaredLength?: number): Promise<{ received: number }> {
    const found = await this.upload(id, owner)
    const received = Number(found.received)
    const size = Number(found.size)
    if (!Number.isSafeInteger(offset) || offset < 0) throw new StorageError(400, 'storage/invalid-argument', 'Invalid offset.')
    // Chunks must arrive in order without gaps. The true offset goes along in the details, so the
    // client knows where to resume.
    if (offset !== received) throw new StorageError(409, 'storage/invalid-offset', `The upload continues at byte ${received}.`, { received })
    // With a declared size of 1000 and offset 900, room is 100: a chunk may pass neither the end
    // of the file nor MAX_CHUNK_BYTES.
    const room = Math.min(size - offset, MAX_CHUNK_BYTES)
    // A declared length that is too large is refused before the claim and before any of the body
    // is read. Without a declared length, readChunk still gets room as its bound.
    if (declaredLength !== undefined && declaredLength > room) {
      throw new StorageError(413, 'storage/file-too-large', 'The chunk goes past the declared file size or the chunk limit.')
    }
    // The row read above may be out of date by now, so the claim compares the offset again, and
    // the row it returns is the one used from here on.
    const row = await this.claim(id, owner, offset)
    if (!row) throw new StorageError(409, 'storage/invalid-offset', 'Another chunk of this upload is being written.')
    try {
      const bytes = await readChunk(body, room)
      // An empty body changes nothing: no part is stored and touched_at stays, so it does not keep
      // a stale upload alive.
      if (bytes.length === 0) return { received: offset }
      const least = this.blobs.minPartBytes
      // Only the chunk that reaches the declared size may be shorter than the store's minimum
      // part.
      if (least > 0 && offset + bytes.length < size && bytes.length < least) {
        throw new StorageError(400, 'storage/invalid-argument', `Each chunk but the last must be ${least} bytes at least.`)
      }
      // Only the first chunk holds the start of the file. A mismatch throws before begin(), so
      // nothing of a refused file reaches the blob store.
      if (offset === 0) {
        const claimed = claimedFamily(row.content_type, row.path)
        const sniffed = await sniffContent(bytes.subarray(0, SNIFF_BYTES), claimed)
        if (!sniffed || sniffed.family !== claimed) throw refusedKind(findUploadPath(row.path.split('/'))!, row.path)
        // A generic type gives way to what the bytes show, while a specific one is kept as the
        // client sent it. The new type goes to the table, from where finish reads it when it
        // claims the row.
        const type = isGenericType(row.content_type) ? sniffed.type : row.content_type
        if (type !== row.content_type) await this.pool.query('UPDATE storage_uploads SET content_type = $1 WHERE id = $2', [type, id])
      }
      const { key, handle, tags } = await this.begin(row)
      let tag: string
      try {
        // Part numbers start at 1 and follow the stored tags: with two tags this is part 3. After
        // a failure the tags are unchanged, so the chunk sent again gets the same number.
        tag = await this.blobs.uploadPart(key, handle, tags.length + 1, offset, bytes)
      } catch (e) {
        this.log(`Storing part ${tags.length + 1} of upload ${id} failed: ${(e as Error)?.message ?? e}`)
        throw new StorageError(503, 'storage/retry-limit-exceeded', 'The chunk could not be stored; send it again.')
      }
      const next = offset + bytes.length
      // Offset, tags and the end of the claim are written together, so received and parts cannot
      // disagree.
      await this.pool.query('UPDATE storage_uploads SET received = $1, parts = $2, touched_at = $3, writing_until = NULL WHERE id = $4', [next, JSON.stringify([...tags, tag]), this.now(), id])
      return { received: next }
    } finally {
      // Frees the upload after a failure too, so the client can retry at once. If the release
      // itself fails, the error is dropped in favour of the real result, and the claim runs out by
      // itself.
      await this.release(id).catch(() => {})
    }
  }

  async cancel(id: string, owner: string): Promise<void> {
    await this.upload(id, owner)
    // Claiming first keeps the parts from being removed while a chunk is being written.
    const row = await this.claim(id, owner, null)
    if (!row) throw busyWriting()
    await this.pool.query('DELETE FROM storage_uploads WHERE id = $1', [id])
    await this.abortParts(row)
  }

  async finish(id: string, owner: string): Promise<FileMetadata> {
    const found = await this.upload(id, owner)
    // Both are strings from bigint columns, so comparing them directly compares the exact digits.
    if (found.received !== found.size) {
      throw new StorageError(409, 'storage/invalid-offset', `The upload is incomplete: ${found.received} of ${found.size} bytes received.`, { received: Number(found.received) })
    }
    const row = await this.claim(id, owner, Number(found.size))
    if (!row) throw busyWriting()
    try {
      // For a file of zero bytes no chunk was ever stored, so this call opens the upload and
      // completes it with an empty list of tags.
      const { key, handle, tags } = await this.begin(row)
      try {
        await this.blobs.completeUpload(key, handle, tags, Number(row.size), row.content_type)
      } catch (e) {
        this.log(`Completing upload ${id} failed: ${(e as Error)?.message ?? e}`)
        throw new StorageError(500, 'storage/unknown', 'The uploaded file is damaged; upload it again.')
      }
      // begin() returns only the key, so the internal name is taken back from its last segment.
      const internalName = key.slice(key.lastIndexOf('/') + 1)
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
      // Locks an existing row until the commit, so of two writers replacing the same file the
      // second waits and sees the name the first one stored. That way each replaced name is handed
      // on for removal.
      const before = await client.query<{ internal_name: string }>('SELECT internal_name FROM storage_objects WHERE path = $1 FOR UPDATE', [path])
      old = before.rows[0]?.internal_name
      // Replacing a file renews everything, including the creation time and the download token, so
      // links with the old token stop working.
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
    // Runs after the commit: had the transaction been rolled back, the old row would still name
    // these bytes.
    if (old && old !== internalName) {
      const name = old
      this.later(`Removing the old bytes of ${path}`, () => this.blobs.delete(objectKey(name)))
    }
  }

  makeWorkFolder(): string {
    return mkdtempSync(join(this.workDir, 'w-'))
  }

  async putFile(path: string, source: string, contentType: string): Promise<FileMetadata> {
    checkStoragePath(path)
    const internalName = randomBytes(16).toString('hex')
    const size = statSync(source).size
    const type = cleanContentType(contentType)
    // The bytes go first and the row second, so a row never points to bytes that were not yet
    // stored.
    await this.blobs.putFile(objectKey(internalName), source, type)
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
    // The row goes first, which makes the file unreachable at once; the bytes follow in the
    // background. False means there was no such file.
    const r = await this.pool.query<{ internal_name: string }>('DELETE FROM storage_objects WHERE path = $1 RETURNING internal_name', [path])
    const name = r.rows[0]?.internal_name
    if (!name) return false
    this.later(`Removing the bytes of ${path}`, () => this.blobs.delete(objectKey(name)))
    return true
  }

  async deleteUnder(prefix: string): Promise<number> {
    // '0' is the character right after '/', so in byte order the range holds just the paths below
    // the folder: for 'users/a' it takes 'users/a/x' and leaves out 'users/ab'.
    const r = await this.pool.query<{ path: string }>('SELECT path FROM storage_objects WHERE path > $1 AND path < $2', [`${prefix}/`, `${prefix}0`])
    for (const { path } of r.rows) await this.delete(path)
    return r.rows.length
  }

  async tokenMatches(path: string, token: unknown): Promise<boolean> {
    const row = await this.objectRow(path)
    if (!row || typeof token !== 'string') return false
    const a = Buffer.from(row.download_token)
    const b = Buffer.from(token)
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first. It
    // takes the same time wherever the first difference lies.
    return a.length === b.length && timingSafeEqual(a, b)
  }

  /**
   * Key and metadata come from one read of the row, so the size and type sent belong to the bytes
   * that key names even if the file is replaced meanwhile.
   */
  async locate(path: string): Promise<{ key: string; meta: FileMetadata } | null> {
    const row = await this.objectRow(path)
    return row ? { key: objectKey(row.internal_name), meta: toMetadata(row) } : null
  }

  read(key: string, start: number, end: number): Promise<Readable> {
    return this.blobs.read(key, start, end)
  }

  localFile(key: string, dir: string): Promise<string> {
    return this.blobs.localFile(key, dir)
  }
}
