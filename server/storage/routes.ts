// HTTP endpoints of file storage: resumable uploads, metadata, deletion and downloads.
import { createReadStream } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { pipeline } from 'node:stream/promises'
import type { AuthService } from '../auth/accounts'
import type { PgAuthService } from '../drivers/postgres/accounts'
import { bearerToken, HttpError, readJsonObject, sendJson, type Route } from '../http'
import { canReadFile, canWriteFile, type GetDoc, type Viewer } from '../rules'
import type { OpenRange } from './blobs'
import { servedType } from './content'
import { checkStoragePath, StorageError, type FileStore } from './files'
import type { PgFileStore } from '../drivers/postgres/files'

/**
 * Both stores fit here although one answers directly and the other with promises; the handlers
 * await every call, which works for either.
 */
export interface StorageRoutesOptions {
  files: FileStore | PgFileStore
  auth: AuthService | PgAuthService
  viewerOf: (email: string, uid: string) => Viewer | Promise<Viewer>
  getDoc: GetDoc
  /** Runs an access decision; over PostgreSQL, again once the documents it read are loaded (see DocReader.settle). */
  decide?: <T>(decision: () => T) => Promise<T>
}

/**
 * Turns the store's own errors into HTTP answers with the same status and code; others pass
 * unchanged. The return type never lets callers end a catch block with it without a return value.
 * Details such as received are lost here, so the chunk route handles those itself.
 */
function rethrow(e: unknown): never {
  if (e instanceof StorageError) throw new HttpError(e.status, e.code, e.message)
  throw e
}

export function storageRoutes(opts: StorageRoutesOptions): Route[] {
  const { files, auth } = opts
  // Without a decide option the decision runs once, directly.
  const decide = opts.decide ?? (<T>(decision: () => T) => Promise.resolve(decision()))

  // No token means a signed-out visitor, given as null so that the rules can still let them read
  // public files. A token that is no longer valid is a 401 instead, so the client learns that it
  // must sign in again.
  async function viewer(req: IncomingMessage): Promise<Viewer | null> {
    const token = bearerToken(req)
    if (!token) return null
    const session = await auth.authenticate(token)
    if (!session) throw new HttpError(401, 'storage/unauthenticated', 'The session has ended. Sign in again.')
    return opts.viewerOf(session.account.email, session.account.uid)
  }

  async function signedIn(req: IncomingMessage): Promise<Viewer> {
    const v = await viewer(req)
    if (!v) throw new HttpError(401, 'storage/unauthenticated', 'Sign in first.')
    return v
  }

  function pathParam(url: URL): string {
    try {
      return checkStoragePath(url.searchParams.get('path'))
    } catch (e) {
      rethrow(e)
    }
  }

  // Throws instead of returning false, so a handler that awaits it cannot go on without the right
  // to write. Forgetting the await would let the handler continue.
  async function mayWrite(v: Viewer | null, path: string): Promise<void> {
    if (!(await decide(() => canWriteFile(v, path, opts.getDoc)))) throw new HttpError(403, 'storage/unauthorized', `You may not change ${path}.`)
  }

  function owned<T>(fn: () => T): T {
    try {
      return fn()
    } catch (e) {
      rethrow(e)
    }
  }

  // The await inside the try matters: returning the promise itself would let a rejection pass by
  // the catch.
  async function ownedAsync<T>(fn: () => T | Promise<T>): Promise<T> {
    try {
      return await fn()
    } catch (e) {
      rethrow(e)
    }
  }

  return [
    {
      method: 'POST',
      path: '/api/storage/uploads',
      async handler(req, res) {
        const v = await signedIn(req)
        const body = await readJsonObject(req, 'storage/')
        // The path is checked before the rules see it, so they decide on a well-formed path.
        const path = owned(() => checkStoragePath(body.path))
        await mayWrite(v, path)
        sendJson(res, 200, await ownedAsync(() => files.startUpload(v.uid, path, body.contentType, body.size)))
      },
    },
    {
      method: 'PUT',
      path: '/api/storage/uploads/:id',
      async handler(req, res, params, url) {
        const v = await signedIn(req)
        // A missing offset becomes 0, since Number(null) is 0. Text that is no number becomes NaN,
        // which writeChunk refuses.
        const offset = Number(url.searchParams.get('offset'))
        // Undefined means the length is unknown, as with a chunked request body; it must not turn
        // into a number.
        const length = req.headers['content-length'] !== undefined ? Number(req.headers['content-length']) : undefined
        try {
          sendJson(res, 200, await files.writeChunk(params.id, v.uid, offset, req, length))
        } catch (e) {
          // Reads off and drops the rest of the body, so a client still sending can finish and get
          // the answer.
          req.resume()
          // Puts the details beside the error, for example { error: {...}, received: 5000 }, from
          // which the client knows where to continue.
          if (e instanceof StorageError && e.details) {
            sendJson(res, e.status, { error: { code: e.code, message: e.message }, ...e.details })
            return
          }
          rethrow(e)
        }
      },
    },
    {
      method: 'GET',
      path: '/api/storage/uploads/:id',
      async handler(req, res, params) {
        const v = await signedIn(req)
        sendJson(res, 200, await ownedAsync(() => files.status(params.id, v.uid)))
      },
    },
    {
      method: 'DELETE',
      path: '/api/storage/uploads/:id',
      async handler(req, res, params) {
        const v = await signedIn(req)
        await ownedAsync(() => files.cancel(params.id, v.uid))
        sendJson(res, 200, { ok: true })
      },
    },
    {
      method: 'POST',
      path: '/api/storage/uploads/:id/finish',
      async handler(req, res, params) {
        const v = await signedIn(req)
        // The right to write is asked again here, because it may have changed since the upload
        // started and this is the step that puts the file in place.
        await mayWrite(v, await ownedAsync(() => files.uploadPath(params.id, v.uid)))
        sendJson(res, 200, await ownedAsync(() => files.finish(params.id, v.uid)))
      },
    },
    {
      method: 'GET',
      path: '/api/storage/metadata',
      async handler(req, res, _params, url) {
        const path = pathParam(url)
        const v = await viewer(req)
        // The rules are asked before the file is looked up, so someone without access gets 403
        // whether or not the file exists.
        if (!(await decide(() => canReadFile(v, path, opts.getDoc)))) throw new HttpError(403, 'storage/unauthorized', `You may not read ${path}.`)
        const meta = await files.metadata(path)
        if (!meta) throw new HttpError(404, 'storage/object-not-found', `No file at ${path}.`)
        sendJson(res, 200, meta)
      },
    },
    {
      method: 'DELETE',
      path: '/api/storage/object',
      async handler(req, res, _params, url) {
        const path = pathParam(url)
        await mayWrite(await signedIn(req), path)
        if (!(await files.delete(path))) throw new HttpError(404, 'storage/object-not-found', `No file at ${path}.`)
        sendJson(res, 200, { ok: true })
      },
    },
    {
      method: 'GET',
      path: '/api/storage/download',
      async handler(req, res, _params, url) {
        const path = pathParam(url)
        // A matching token is enough by itself: the viewer is then not looked up, and even an
        // expired session does not get in the way. A wrong or missing token falls back to the
        // rules.
        const byToken = await files.tokenMatches(path, url.searchParams.get('token'))
        const v = byToken ? null : await viewer(req)
        if (!byToken && !(await decide(() => canReadFile(v, path, opts.getDoc)))) {
          throw new HttpError(403, 'storage/unauthorized', `You may not read ${path}.`)
        }
        const found = await files.locate(path)
        if (!found) throw new HttpError(404, 'storage/object-not-found', `No file at ${path}.`)
        // The bytes are opened by a function, so that sendFile can ask for just the range it has
        // worked out.
        await sendFile(req, res, (start, end) => files.read(found.key, start, end), found.meta.size, found.meta.contentType, found.meta.name)
      },
    },
  ]
}


/** The headers of every stored file the server sends, whatever its store. */
const storedFileHeaders = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
} as const

/**
 * Sends a stored file (a local file, or bytes opened by range), honouring one byte range: only
 * the bytes asked for are read. Stored files never run as scripts or pages of this site.
 */
export async function sendFile(req: IncomingMessage, res: ServerResponse, file: string | OpenRange, size: number, contentType: string, name: string): Promise<void> {
  // The stored type is not sent as it stands: servedType gives the type to answer with and whether
  // the browser may show the file in place.
  const served = servedType(contentType)
  const headers: Record<string, string | number> = {
    'content-type': served.type,
    'accept-ranges': 'bytes',
    'cache-control': 'private, max-age=3600',
    ...storedFileHeaders,
    'content-disposition': `${served.inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`,
  }
  // Both ends are inclusive, as in the Range header, so a whole file of 100 bytes is 0 to 99.
  let start = 0
  let end = size - 1
  let status = 200
  const range = req.headers.range
  if (typeof range === 'string' && size > 0) {
    // Anything but one plain range, such as a list of several or another unit, does not match and
    // gets the whole file with status 200.
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim())
    if (m && (m[1] !== '' || m[2] !== '')) {
      if (m[1] === '') {
        // 'bytes=-30' asks for the last 30 bytes: of 100 that is 70 to 99. Asking for more than
        // there is starts at 0.
        start = Math.max(0, size - Number(m[2]))
      } else {
        start = Number(m[1])
        // An end past the file is cut back: 'bytes=90-200' of 100 bytes gives 90 to 99, ten bytes.
        if (m[2] !== '') end = Math.min(end, Number(m[2]))
      }
      // 'bytes=100-' of 100 bytes starts past the last byte, so the answer is 416 with the real
      // size.
      if (start > end || start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}`, ...storedFileHeaders })
        res.end()
        return
      }
      status = 206
      headers['content-range'] = `bytes ${start}-${end}/${size}`
    }
  }
  headers['content-length'] = size === 0 ? 0 : end - start + 1
  // An empty file has no byte range to open, with end at -1, so it is answered here without
  // touching the store.
  if (req.method === 'HEAD' || size === 0) {
    res.writeHead(status, headers)
    res.end()
    return
  }
  // Opened before the answer starts, so that a store that fails answers with an error.
  const body = typeof file === 'string' ? createReadStream(file, { start, end }) : await file(start, end)
  res.writeHead(status, headers)
  try {
    await pipeline(body, res)
  } catch {
    // The headers are already out, so no error answer is possible. Cutting the connection shows
    // the client that the body is incomplete.
    res.destroy()
  }
}
