/**
 * The file-storage client: references, resumable uploads in chunks, download
 * addresses, metadata and deletion.
 */
import type { BackendApp } from './app'
import { downloadPath, type FileMetadata } from '../../../common/protocol'
import { BackendError, UNREACHABLE_MESSAGE, wireErrorOf } from './errors'

/**
 * The one event name that UploadTask.on() accepts; it throws for others.
 */
export const uploadStateChanged = 'state_changed'

/**
 * Within this module the name hides the browser's global Storage, so the instanceof test in ref()
 * refers to this class.
 */
export class Storage {
  readonly type = 'storage'
  constructor(readonly app: BackendApp) {}
}

export function getStorage(app: BackendApp): Storage {
  return app.client('storage', () => new Storage(app))
}

/**
 * Accepts codes with or without the prefix: 'canceled' and 'storage/canceled' both become
 * 'storage/canceled'.
 */
function storageError(code: string, message: string): BackendError {
  return new BackendError(code.startsWith('storage/') ? code : `storage/${code}`, message)
}

/**
 * Dropping empty segments removes leading, trailing and doubled slashes: '/courses/C//icon'
 * becomes 'courses/C/icon', and '/' becomes '', the root. Segments '.' and '..' and those holding
 * a NUL character throw, so a reference cannot climb out of its parent.
 */
function normalizePath(path: string): string {
  const parts = path.split('/').filter((p) => p !== '')
  if (parts.some((p) => p === '.' || p === '..' || p.includes('\0'))) throw storageError('invalid-argument', `Invalid storage path: ${path}`)
  return parts.join('/')
}

export class StorageReference {
  readonly fullPath: string
  readonly name: string
  constructor(
    readonly storage: Storage,
    path: string,
  ) {
    this.fullPath = normalizePath(path)
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the
    // name. The root's name is ''.
    this.name = this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1)
  }

  get parent(): StorageReference | null {
    if (this.fullPath === '') return null
    const i = this.fullPath.lastIndexOf('/')
    // A single segment such as 'logo' has the root as its parent; the root itself has null.
    return new StorageReference(this.storage, i < 0 ? '' : this.fullPath.slice(0, i))
  }

  toString(): string {
    return `/${this.fullPath}`
  }
}

/** The stored path inside one of our download addresses, or null for any other text. */
function pathOfDownloadUrl(text: string): string | null {
  // Matches with or without an origin in front, so a relative address works too.
  if (!/^(https?:\/\/[^/]+)?\/api\/storage\/download\?/.test(text)) return null
  // The localhost base only lets URL parse a relative address and does not reach the result.
  // searchParams also undoes the percent-encoding, so the path comes back as stored.
  return new URL(text, 'http://localhost').searchParams.get('path')
}

/**
 * A reference to a path, at the root of the storage or below another reference; at the root,
 * a download address stands for the file it downloads.
 */
export function ref(parent: Storage | StorageReference, path = ''): StorageReference {
  // Below a reference the text is taken literally, and a download address is not recognised here.
  // An empty path gives the same place as the parent, as the trailing slash is dropped.
  if (parent instanceof StorageReference) return new StorageReference(parent.storage, `${parent.fullPath}/${path}`)
  if (parent instanceof Storage) return new StorageReference(parent, pathOfDownloadUrl(path) ?? path)
  throw storageError('invalid-argument', 'ref() needs the storage handle or a storage reference')
}

/** The file that one of our download addresses downloads, or null for any other text. */
export function refFromURL(storageHandle: Storage, url: string): StorageReference | null {
  const path = pathOfDownloadUrl(url)
  // An address whose path parameter is missing or empty gives null, not a reference to the root.
  return path ? new StorageReference(storageHandle, path) : null
}

export interface FullMetadata {
  bucket: string
  fullPath: string
  name: string
  size: number
  contentType: string
  timeCreated: string
  updated: string
  ref: StorageReference
}

export interface UploadMetadata {
  contentType?: string
}

/**
 * The bucket comes from the app's own configuration; the other values come from the server's
 * answer, and the reference is the caller's.
 */
function toMetadata(r: StorageReference, m: FileMetadata): FullMetadata {
  return {
    bucket: r.storage.app.config.storageBucket,
    fullPath: m.fullPath,
    name: m.name,
    size: m.size,
    contentType: m.contentType,
    timeCreated: m.timeCreated,
    updated: m.updated,
    ref: r,
  }
}

/** One storage request; answers are JSON, failures "storage/…" errors. */
async function call<T>(storage: Storage, path: string, init: RequestInit = {}): Promise<T> {
  let res: Response
  try {
    res = await storage.app.fetch(path, init)
  } catch (e) {
    // An abort is passed on unchanged, so it is not mistaken for an unreachable server.
    if ((e as Error)?.name === 'AbortError') throw e
    // UploadTask.run() treats this code as transient and tries again. The other functions here
    // send one request and pass the error to their caller.
    throw storageError('retry-limit-exceeded', UNREACHABLE_MESSAGE)
  }
  let body: unknown = null
  try {
    body = await res.json()
  } catch {
    // A body that is not JSON counts as null. A successful answer may therefore yield null, which
    // is why the upload code reads its answers with optional chaining.
    body = null
  }
  if (res.ok) return body as T
  const err = wireErrorOf(body)
  // The server's own storage code wins over the one derived from the status. Codes of other
  // families are replaced by the table below, though their message is kept.
  if (err?.code.startsWith('storage/')) throw new BackendError(err.code, err.message)
  // 409 matters beyond its wording: run() answers 'invalid-offset' by asking the server how much
  // it has and continuing from there.
  const byStatus: Record<number, string> = {
    401: 'unauthenticated',
    403: 'unauthorized',
    404: 'object-not-found',
    409: 'invalid-offset',
    413: 'quota-exceeded',
    429: 'quota-exceeded',
  }
  throw storageError(byStatus[res.status] ?? 'unknown', err?.message ?? `The server answered ${res.status}`)
}

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
})

export async function getMetadata(r: StorageReference): Promise<FullMetadata> {
  const m = await call<FileMetadata>(r.storage, `/api/storage/metadata?path=${encodeURIComponent(r.fullPath)}`)
  return toMetadata(r, m)
}

/** The file's absolute download address, with its download token. */
export async function getDownloadURL(r: StorageReference): Promise<string> {
  const m = await call<FileMetadata>(r.storage, `/api/storage/metadata?path=${encodeURIComponent(r.fullPath)}`)
  return r.storage.app.url(downloadPath(m))
}

export async function deleteObject(r: StorageReference): Promise<void> {
  await call(r.storage, `/api/storage/object?path=${encodeURIComponent(r.fullPath)}`, { method: 'DELETE' })
}

// ---- uploads ----

export type TaskState = 'running' | 'paused' | 'success' | 'canceled' | 'error'

export interface UploadTaskSnapshot {
  bytesTransferred: number
  totalBytes: number
  state: TaskState
  ref: StorageReference
  metadata: FullMetadata | null
  task: UploadTask
}

type Next = (snap: UploadTaskSnapshot) => void
type Fail = (err: BackendError) => void
type Done = () => void
interface TaskObserver {
  next?: Next
  error?: Fail
  complete?: Done
}

const MAX_RETRIES = 4
/** A chunk answered within this time lets the next one double. */
const FAST_CHUNK_MS = 500

/** A chunked upload that can be paused, resumed and cancelled; awaitable for its final snapshot. */
export class UploadTask implements PromiseLike<UploadTaskSnapshot> {
  private state: TaskState = 'running'
  /**
   * Bytes the server has confirmed, not bytes handed to the network; it is also the offset of the
   * next chunk.
   */
  private transferred = 0
  private metadata: FullMetadata | null = null
  private uploadId: string | null = null
  private chunkSize = 256 * 1024
  private maxChunkSize = 256 * 1024
  private controller: AbortController | null = null
  /**
   * Raised by each start of run() and by pause() and cancel(). A run whose number no longer
   * matches must not touch the state after an await.
   */
  private generation = 0
  /**
   * Set when the server's count may differ from transferred, after a pause or a failed attempt.
   * The next pass then asks for the count before sending.
   */
  private needsOffset = false
  /** Every byte is sent and the server is storing the file: too late to pause. */
  private finishing = false
  /**
   * Kept so that an observer added after the failure or cancellation still hears of it.
   */
  private failure: BackendError | null = null
  private readonly observers = new Set<TaskObserver>()
  private readonly promise: Promise<UploadTaskSnapshot>
  private settle!: { resolve(s: UploadTaskSnapshot): void; reject(e: BackendError): void }

  constructor(
    readonly ref: StorageReference,
    private readonly blob: Blob,
    private readonly contentType: string,
  ) {
    // The executor runs synchronously, so settle is assigned before anything can use it.
    this.promise = new Promise((resolve, reject) => (this.settle = { resolve, reject }))
    // Marks the rejection as handled, so a task followed only through on() raises no unhandled
    // rejection. Code that awaits the task still receives the error.
    this.promise.catch(() => {})
    // Starting in a microtask lets the caller attach observers in the same turn before the first
    // report.
    queueMicrotask(() => void this.run())
  }

  get snapshot(): UploadTaskSnapshot {
    return {
      bytesTransferred: this.transferred,
      totalBytes: this.blob.size,
      state: this.state,
      ref: this.ref,
      metadata: this.metadata,
      task: this,
    }
  }

  /** Observes `uploadStateChanged`: progress reports, then the error or the completion. Returns the unsubscribe. */
  on(event: string, next?: Next | TaskObserver | null, error?: Fail | null, complete?: Done | null): () => void {
    if (event !== uploadStateChanged) throw storageError('invalid-argument', `Unknown upload event: ${event}`)
    const observer: TaskObserver =
      next && typeof next === 'object' ? next : { next: next ?? undefined, error: error ?? undefined, complete: complete ?? undefined }
    this.observers.add(observer)
    // A finished task calls a late observer's completion or error once, in a microtask, so that
    // on() has returned its unsubscribe function first. No progress report is replayed.
    if (this.state === 'success') queueMicrotask(() => observer.complete?.())
    else if (this.failure) {
      const f = this.failure
      queueMicrotask(() => observer.error?.(f))
    }
    return () => void this.observers.delete(observer)
  }

  pause(): boolean {
    // Once finishing has begun the server may store the file at any moment, so the pause is
    // refused and the upload runs to its end.
    if (this.state !== 'running' || this.finishing) return false
    this.state = 'paused'
    this.generation++
    // The aborted chunk may or may not have reached the server, so the local count can't be relied
    // on when resuming.
    this.needsOffset = true
    this.controller?.abort()
    this.emit()
    return true
  }

  resume(): boolean {
    if (this.state !== 'paused') return false
    this.state = 'running'
    this.emit()
    // The new run takes a fresh generation, so an earlier run still waiting for an answer stops
    // when it wakes. It also starts with a fresh retry count.
    void this.run()
    return true
  }

  cancel(): boolean {
    if (this.state !== 'running' && this.state !== 'paused') return false
    this.state = 'canceled'
    this.generation++
    this.controller?.abort()
    if (this.uploadId) {
      // Asks the server to drop the upload without waiting. A failure is ignored, since the task
      // is canceled for its caller either way.
      call(this.ref.storage, `/api/storage/uploads/${encodeURIComponent(this.uploadId)}`, { method: 'DELETE' }).catch(() => {})
    }
    this.fail(storageError('canceled', 'User canceled the upload.'))
    return true
  }

  then<A = UploadTaskSnapshot, B = never>(
    onFulfilled?: ((s: UploadTaskSnapshot) => A | PromiseLike<A>) | null,
    onRejected?: ((e: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    // Makes the task awaitable. Awaiting does not start the upload, which the constructor has
    // already scheduled.
    return this.promise.then(onFulfilled, onRejected)
  }

  catch<B = never>(onRejected?: ((e: unknown) => B | PromiseLike<B>) | null): Promise<UploadTaskSnapshot | B> {
    return this.promise.catch(onRejected)
  }

  private emit(): void {
    const snap = this.snapshot
    // Iterates over a copy, so observers added or removed by a callback don't change the round in
    // progress. All of them get the same snapshot object.
    for (const o of [...this.observers]) this.notify(() => o.next?.(snap))
  }

  /** An observer that throws does not stop the upload. */
  private notify(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      console.error(e)
    }
  }

  private fail(err: BackendError): void {
    // cancel() comes through here too and must keep its own state. Observers then get a last
    // progress report with the final state, next the error, and only then does the promise reject.
    if (this.state !== 'canceled') this.state = 'error'
    this.failure = err
    this.emit()
    for (const o of [...this.observers]) this.notify(() => o.error?.(err))
    this.settle.reject(err)
  }

  private async run(): Promise<void> {
    // Each run belongs to one stretch of running; pause and cancel end it.
    const gen = ++this.generation
    // Checked after each awaited request: pause() or cancel() may have run meanwhile, and the
    // answer then belongs to a stretch that has ended.
    const live = () => gen === this.generation && this.state === 'running'
    const storage = this.ref.storage
    let retries = 0
    while (live()) {
      try {
        if (!this.uploadId) {
          const created = await call<{ uploadId: string; chunkSize?: number; maxChunkSize?: number }>(
            storage,
            '/api/storage/uploads',
            json({ path: this.ref.fullPath, contentType: this.contentType, size: this.blob.size }),
          )
          if (typeof created?.uploadId !== 'string') throw storageError('unknown', 'Malformed upload answer from the server')
          // Stored before the live() check, so a pause during creation keeps the id and a later
          // resume continues this upload.
          this.uploadId = created.uploadId
          if (typeof created.chunkSize === 'number' && created.chunkSize > 0) this.chunkSize = created.chunkSize
          // The maximum is never below the chunk size. If the server names none, the two are equal
          // and chunks do not grow.
          this.maxChunkSize = typeof created.maxChunkSize === 'number' && created.maxChunkSize > this.chunkSize ? created.maxChunkSize : this.chunkSize
          if (!live()) return
          this.emit()
        } else if (this.needsOffset) {
          // After a pause or a failed chunk, continue from what the server has.
          const status = await call<{ received: number }>(storage, `/api/storage/uploads/${encodeURIComponent(this.uploadId)}`)
          if (!live()) return
          // The count may go down as well as up, so progress can step back after a failed chunk.
          if (typeof status?.received === 'number') this.transferred = status.received
          this.needsOffset = false
        }
        const base = `/api/storage/uploads/${encodeURIComponent(this.uploadId)}`
        // An empty file fails this test at once and goes straight to finishing.
        if (this.transferred < this.blob.size) {
          const end = Math.min(this.blob.size, this.transferred + this.chunkSize)
          const sentAt = Date.now()
          const controller = new AbortController()
          // Only chunk requests carry an abort signal. The other requests run to their end, and
          // live() discards their answers.
          this.controller = controller
          const answer = await call<{ received: number }>(storage, `${base}?offset=${this.transferred}`, {
            method: 'PUT',
            headers: { 'Content-Type': 'application/octet-stream' },
            body: this.blob.slice(this.transferred, end),
            signal: controller.signal,
          })
          if (!live()) return
          this.controller = null
          // The server's count takes precedence over the computed end. If it took less than was
          // sent, the next chunk starts at its count.
          this.transferred = typeof answer?.received === 'number' ? answer.received : end
          // The retry limit applies to failures in a row, not to the whole upload.
          retries = 0
          // A chunk that went through quickly: the next may be twice as large, up to what the server takes.
          if (Date.now() - sentAt < FAST_CHUNK_MS) this.chunkSize = Math.min(this.maxChunkSize, this.chunkSize * 2)
          this.emit()
          continue
        }
        this.finishing = true
        let meta: FileMetadata
        try {
          meta = await call<FileMetadata>(storage, `${base}/finish`, { method: 'POST' })
        } finally {
          // Cleared on failure as well, so the task can be paused while it waits to try again.
          this.finishing = false
        }
        if (!live()) return
        this.metadata = toMetadata(this.ref, meta)
        this.transferred = this.blob.size
        this.state = 'success'
        this.emit()
        for (const o of [...this.observers]) this.notify(() => o.complete?.())
        this.settle.resolve(this.snapshot)
        return
      } catch (e) {
        // An abort caused by pause() or cancel() ends here quietly, as those methods have already
        // reported the new state.
        if (!live()) return
        this.controller = null
        const err = e instanceof BackendError ? e : storageError('unknown', String((e as Error)?.message ?? e))
        const transient = err.code === 'storage/retry-limit-exceeded' || err.code === 'storage/invalid-offset'
        // Creation is never retried, because without an id there is no upload to continue. Later
        // on, four failures in a row are tolerated and the fifth ends the task.
        if (!transient || !this.uploadId || retries >= MAX_RETRIES) {
          this.fail(err)
          return
        }
        retries++
        this.needsOffset = true
        // The waits are 500, 1000, 2000 and 4000 ms. A pause or cancel during one is noticed by
        // the loop condition.
        await new Promise((r) => setTimeout(r, 250 * 2 ** retries))
      }
    }
  }
}

/**
 * Bad arguments throw here at once, while later failures reject the returned task.
 */
export function uploadBytesResumable(r: StorageReference, data: Blob | ArrayBuffer | Uint8Array, metadata: UploadMetadata = {}): UploadTask {
  if (!(r instanceof StorageReference)) throw storageError('invalid-argument', 'uploadBytesResumable() needs a storage reference')
  if (r.fullPath === '') throw storageError('invalid-argument', 'Cannot upload to the root of the storage')
  const blob = data instanceof Blob ? data : new Blob([data as BlobPart])
  // Uses || because a Blob of unknown type has the type '', which must also fall through to the
  // default.
  const contentType = metadata.contentType || blob.type || 'application/octet-stream'
  return new UploadTask(r, blob, contentType)
}
