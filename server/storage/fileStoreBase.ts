// What the file stores of both engines do alike around their bookkeeping: the folders on this
// machine, the blob store's work with its failures told, and removals nobody waits for.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { BlobStore } from './blobs'
import { cleanContentType, objectKey, StorageError } from './fileRules'

export abstract class FileStoreBase {
  private readonly workDir: string
  /** Removals of bytes that nobody waits for; their failures are logged. */
  private background: Promise<void> = Promise.resolve()

  constructor(
    filesDir: string,
    readonly blobs: BlobStore,
    protected readonly log: (message: string) => void,
  ) {
    // Scratch folders of server-side work, always on this machine; what a stopped server left there is dropped.
    this.workDir = join(filesDir, 'work')
    rmSync(this.workDir, { recursive: true, force: true })
    mkdirSync(this.workDir, { recursive: true, mode: 0o700 })
    if (blobs.kind === 'disk') {
      mkdirSync(join(filesDir, 'objects'), { recursive: true, mode: 0o700 })
      mkdirSync(join(filesDir, 'uploads'), { recursive: true, mode: 0o700 })
    }
  }

  /** Runs `work` after the earlier background work; a failure is logged. */
  protected later(what: string, work: () => Promise<unknown>): void {
    this.background = this.background.then(work).then(
      () => {},
      (e) => this.log(`${what} failed: ${(e as Error)?.message ?? e}`),
    )
  }

  /** Removes the bytes of an object after the answer. */
  protected removeLater(what: string, internalName: string): void {
    this.later(what, () => this.blobs.delete(objectKey(internalName)))
  }

  /** Resolves once the background removals started so far are done. */
  settled(): Promise<void> {
    return this.background
  }

  /** Stores one chunk as part `tags.length + 1`; its tag. A failure asks the client to send the chunk again. */
  protected async storePart(uploadId: string, key: string, handle: string, tags: string[], offset: number, bytes: Buffer): Promise<string> {
    try {
      return await this.blobs.uploadPart(key, handle, tags.length + 1, offset, bytes)
    } catch (e) {
      this.log(`Storing part ${tags.length + 1} of upload ${uploadId} failed: ${(e as Error)?.message ?? e}`)
      throw new StorageError(503, 'storage/retry-limit-exceeded', 'The chunk could not be stored; send it again.')
    }
  }

  /** Joins the stored parts into the object at `key`; its internal name. */
  protected async completeParts(uploadId: string, key: string, handle: string, tags: string[], size: number, contentType: string): Promise<string> {
    try {
      await this.blobs.completeUpload(key, handle, tags, size, contentType)
    } catch (e) {
      this.log(`Completing upload ${uploadId} failed: ${(e as Error)?.message ?? e}`)
      throw new StorageError(500, 'storage/unknown', 'The uploaded file is damaged; upload it again.')
    }
    return key.slice(key.lastIndexOf('/') + 1)
  }

  /** Moves a file the server made itself into the blob store under a new internal name. */
  protected async putBytes(source: string, contentType: string): Promise<{ internalName: string; size: number; type: string }> {
    const internalName = randomBytes(16).toString('hex')
    const size = statSync(source).size
    const type = cleanContentType(contentType)
    await this.blobs.putFile(objectKey(internalName), source, type)
    return { internalName, size, type }
  }

  /** A new empty scratch folder on this machine, for work on local files. */
  makeWorkFolder(): string {
    return mkdtempSync(join(this.workDir, 'w-'))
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
