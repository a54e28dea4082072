// Rules of stored files and uploads that the file stores of both engines keep alike: which
// paths, types and sizes are taken, how chunks are checked, and the errors they answer with.
import { timingSafeEqual } from 'node:crypto'
import type { Readable } from 'node:stream'
import type { FileMetadata } from '../../common/protocol'
import { MAX_UPLOAD_CHUNK_BYTES, UPLOAD_CHUNK_BYTES } from '../../common/protocol'
import type { UploadFamily } from '../config'
import { claimedFamily, isGenericType, SNIFF_BYTES, sniffContent } from './content'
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

/** The longest storage path, in UTF-8 bytes (as object stores bound their keys). */
export const MAX_STORAGE_PATH_BYTES = 1024

/** Refuses anything but a plain relative path of the app's upload paths (well-formed text, at most 1,024 bytes). */
export function checkStoragePath(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0 || Buffer.byteLength(path) > MAX_STORAGE_PATH_BYTES || /\p{Cs}/u.test(path)) {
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


/** The upload's type, checked: refuses a bad path or size, a file past its limit, or a type not taken at its path. */
export function checkNewUpload(path: string, contentType: unknown, size: unknown, limits: Record<UploadFamily, number>): string {
  checkStoragePath(path)
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw new StorageError(400, 'storage/invalid-argument', 'The file size must be a whole number of bytes.')
  }
  const type = cleanContentType(contentType)
  const kind = findUploadPath(path.split('/'))!
  const { family, limit, byPath } = sizeLimitFor(kind, type, path, limits)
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
  return type
}

export const tooManyUploads = (max: number) =>
  new StorageError(429, 'storage/quota-exceeded', `At most ${max} uploads may be in progress at once. Finish or cancel one first.`)

/** What a new upload's client is told: the chunk size to start with (where parts have a least size, one part of the largest size) and the largest. */
export function chunkSizes(minPartBytes: number): { chunkSize: number; maxChunkSize: number } {
  const chunkSize = minPartBytes > 0 ? Math.max(MAX_CHUNK_BYTES, minPartBytes) : UPLOAD_CHUNK_BYTES
  return { chunkSize, maxChunkSize: Math.max(chunkSize, MAX_CHUNK_BYTES) }
}

/** How many bytes a chunk at `offset` may hold; refuses an offset other than what was received, and a declared length past the room. */
export function chunkRoom(offset: number, received: number, size: number, declaredLength?: number): number {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new StorageError(400, 'storage/invalid-argument', 'Invalid offset.')
  if (offset !== received) throw new StorageError(409, 'storage/invalid-offset', `The upload continues at byte ${received}.`, { received })
  const room = Math.min(size - offset, MAX_CHUNK_BYTES)
  if (declaredLength !== undefined && declaredLength > room) {
    throw new StorageError(413, 'storage/file-too-large', 'The chunk goes past the declared file size or the chunk limit.')
  }
  return room
}

/** Refuses a chunk short of the blob store's least part size, but for the last. */
export function checkPartSize(least: number, offset: number, length: number, size: number): void {
  if (least > 0 && offset + length < size && length < least) {
    throw new StorageError(400, 'storage/invalid-argument', `Each chunk but the last must be ${least} bytes at least.`)
  }
}

/**
 * The type to store a file as, judged by its first bytes: the claimed type when the bytes are
 * of its family, the type the bytes show for an untyped file; anything else is refused.
 */
export async function storedType(contentType: string, path: string, head: Buffer): Promise<string> {
  const claimed = claimedFamily(contentType, path)
  const found = await sniffContent(head.subarray(0, SNIFF_BYTES), claimed)
  if (!found || found.family !== claimed) throw refusedKind(findUploadPath(path.split('/'))!, path)
  return isGenericType(contentType) ? found.type : contentType
}

export const otherChunkBeingWritten = () => new StorageError(409, 'storage/invalid-offset', 'Another chunk of this upload is being written.')
export const chunkBeingWritten = () => new StorageError(409, 'storage/invalid-offset', 'A chunk of this upload is being written.')
export const noSuchUpload = () => new StorageError(404, 'storage/object-not-found', 'No such upload.')

export function incompleteUpload(received: number, size: number): StorageError {
  return new StorageError(409, 'storage/invalid-offset', `The upload is incomplete: ${received} of ${size} bytes received.`, { received })
}

/** A stored object's row, its numbers as either engine gives them. */
export interface ObjectFields {
  path: string
  internal_name: string
  content_type: string
  size: number | string
  download_token: string
  created_at: number | string
  updated_at: number | string
}

export function toMetadata(row: ObjectFields): FileMetadata {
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

/** Whether a download token is the stored one, compared in constant time. */
export function tokenEquals(stored: string, token: unknown): boolean {
  if (typeof token !== 'string') return false
  const a = Buffer.from(stored)
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}
