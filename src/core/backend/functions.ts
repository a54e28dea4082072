/** The client of the callable server functions. */
import type { BackendApp } from './app'
import { decodeValue, encodeValue, ProtocolError } from '../../../common/protocol'
import { BackendError, UNREACHABLE_MESSAGE, wireErrorOf } from './errors'
import { transportStats } from './stats'

/**
 * Ties callables to one app: httpsCallable() sends through the fetch of the app held here.
 */
export class Functions {
  readonly type = 'functions'
  constructor(readonly app: BackendApp) {}
}

export function getFunctions(app: BackendApp): Functions {
  return app.client('functions', () => new Functions(app))
}

export interface HttpsCallableResult<T> {
  data: T
}

export type HttpsCallable<Req, Res> = (data?: Req) => Promise<HttpsCallableResult<Res>>

/**
 * Used only when no timeout is given; an explicit 0 is kept and aborts almost at once.
 */
const DEFAULT_TIMEOUT_MS = 70_000

/**
 * Adds the prefix once: 'not-found' becomes 'functions/not-found', while a code that already has
 * it is unchanged.
 */
function functionsError(code: string, message: string): BackendError {
  return new BackendError(code.startsWith('functions/') ? code : `functions/${code}`, message)
}

/** A function that calls the server function `name` with `{ data }` and resolves with its `{ data }`. */
export function httpsCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
  options: { timeout?: number } = {},
): HttpsCallable<Req, Res> {
  // Throws when the callable is created, not when it is called. The name goes into the URL path
  // unescaped, so slashes, dots and spaces must not pass.
  if (!/^[A-Za-z][A-Za-z0-9_-]*$/.test(name)) throw functionsError('invalid-argument', `Invalid function name: ${name}`)
  return async (data?: Req) => {
    let body: string
    try {
      // JSON.stringify drops undefined fields, so a call without an argument sends null to keep
      // the `data` key.
      body = JSON.stringify({ data: data === undefined ? null : encodeValue(data, false) })
    } catch (e) {
      throw functionsError('invalid-argument', e instanceof ProtocolError ? e.message : 'The call data cannot be sent')
    }
    const controller = new AbortController()
    // Cleared only after the body has been read, so the limit covers the whole answer and not just
    // its headers.
    const timer = setTimeout(() => controller.abort(), options.timeout ?? DEFAULT_TIMEOUT_MS)
    let res: Response
    let json: unknown = null
    try {
      transportStats.functionCalls++
      res = await functions.app.fetch(
        `/api/functions/${name}`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: controller.signal },
        true,
        false,
      )
      try {
        // A body that is not JSON becomes null and ends as 'functions/internal' below.
        json = await res.json()
      } catch {
        json = null
      }
    } catch {
      // Only the timer aborts this controller, which tells a timeout from a failed connection.
      if (controller.signal.aborted) throw functionsError('deadline-exceeded', 'The server did not answer in time.')
      throw functionsError('unavailable', UNREACHABLE_MESSAGE)
    } finally {
      clearTimeout(timer)
    }
    // Checked before the status, so the server's own code and message win over the general error
    // below.
    const err = wireErrorOf(json)
    if (err) throw functionsError(err.code, err.message)
    // Tests for the key, not its value: { data: null } is a valid result.
    if (!res.ok || !json || typeof json !== 'object' || !('data' in json)) {
      throw functionsError('internal', `The server answered ${res.status} without a result`)
    }
    let result: unknown
    try {
      result = decodeValue((json as { data: unknown }).data)
    } catch {
      result = (json as { data: unknown }).data
    }
    return { data: result as Res }
  }
}
