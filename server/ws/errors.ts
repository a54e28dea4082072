// The errors the WebSocket layer answers with.
import { ProtocolError, type WireError } from '../../common/protocol'
import { EngineError } from '../documents/api'
import { BUSY_MESSAGE } from '../documents/commits'
import { DATABASE_UNAVAILABLE, isDatabaseUnreachable } from '../drivers/postgres/errors'

export const busyWire: WireError = { code: 'resource-exhausted', message: BUSY_MESSAGE }
export const denied: WireError = { code: 'permission-denied', message: 'Missing or insufficient permissions.' }

/**
 * Keeps the whole wire answer on the error, so that toWireError can return that same object.
 */
export class RequestError extends Error {
  constructor(readonly wire: WireError) {
    super(wire.message)
  }
}

/**
 * Builds the error but leaves throwing it to the caller: `invalid('x')` becomes code
 * 'invalid-argument' with message 'x'.
 */
export function invalid(message: string): RequestError {
  return new RequestError({ code: 'invalid-argument', message })
}

export function toWireError(e: unknown): WireError {
  if (e instanceof RequestError) return e.wire
  if (e instanceof EngineError || e instanceof ProtocolError) return { code: e.code, message: e.message }
  if (isDatabaseUnreachable(e)) return { code: 'unavailable', message: DATABASE_UNAVAILABLE }
  // Anything no case above matched, even a thrown non-Error, gets this fixed text; its own message
  // is not sent.
  return { code: 'internal', message: 'The server could not handle the request.' }
}
