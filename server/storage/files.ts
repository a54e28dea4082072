// The file store the server's parts use, and the rules both engines' stores share (see
// fileRules.ts and fileStoreBase.ts). The SQLite server's is drivers/sqlite/files.ts;
// PostgreSQL's (drivers/postgres/files.ts) does the same with every method asynchronous.
import type { Readable } from 'node:stream'
import type { FileMetadata } from '../../common/protocol'
import type { FileStoreBase } from './fileStoreBase'

export {
  checkStoragePath,
  cleanContentType,
  defaultUploadBounds,
  familyLabels,
  MAX_CHUNK_BYTES,
  objectKey,
  readChunk,
  refusedKind,
  StorageError,
  type UploadBounds,
} from './fileRules'

export interface FileStore extends Pick<FileStoreBase, 'blobs' | 'settled' | 'makeWorkFolder' | 'read' | 'localFile'> {
  /**
   * Drops unfinished uploads that have had no part for a while, and on disk the temporary files
   * of no upload. Never rejects: failures are logged.
   */
  expireUploads(): Promise<void>
  startUpload(owner: string, path: string, contentType: unknown, size: unknown): { uploadId: string; chunkSize: number; maxChunkSize: number }
  uploadPath(id: string, owner: string): string
  status(id: string, owner: string): { received: number; size: number }
  /** Stores one chunk at `offset`, which must be what the server has received so far, as the upload's next part. */
  writeChunk(id: string, owner: string, offset: number, body: Readable, declaredLength?: number): Promise<{ received: number }>
  cancel(id: string, owner: string): Promise<void>
  /** Stores the finished upload at its path, replacing what was there. */
  finish(id: string, owner: string): Promise<FileMetadata>
  /**
   * Stores a file the server made itself (a conversion, say) at `path`, replacing what was
   * there; the file at `source` is moved into the store.
   */
  putFile(path: string, source: string, contentType: string): Promise<FileMetadata>
  metadata(path: string): FileMetadata | null
  /** Deletes the file at `path`; its bytes go after the answer. */
  delete(path: string): boolean
  /** Deletes every stored file whose path starts with `prefix` + "/"; returns how many. */
  deleteUnder(prefix: string): number
  tokenMatches(path: string, token: unknown): boolean
  /** The blob key of a stored object, with its metadata. */
  locate(path: string): { key: string; meta: FileMetadata } | null
}
