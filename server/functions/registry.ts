// Callable functions: a name, a handler, and the error type their callers see.
import type { AuthService } from '../auth/accounts'
import type { PgAuthService } from '../drivers/postgres/accounts'
import type { DocumentEngineApi } from '../documents/api'
import type { GetDoc, Viewer } from '../rules'
import type { PushDelivery } from './push'

export class FunctionError extends Error {
  constructor(
    /** The reason; callers see "functions/<reason>". */
    readonly reason: string,
    message: string,
  ) {
    super(message)
    this.name = 'FunctionError'
  }
}

export interface FunctionContext {
  /** The signed-in caller, or null. */
  caller: Viewer | null
  data: unknown
  /** Over PostgreSQL, the accounts whose methods are asynchronous. */
  auth: AuthService | PgAuthService
  getDoc: GetDoc
  /** The database, for functions that query or write on the caller's behalf. */
  engine?: DocumentEngineApi
  push?: PushDelivery
}

export type CallableFunction = (ctx: FunctionContext) => Promise<unknown> | unknown

export function unavailable(name: string): CallableFunction {
  return () => {
    throw new FunctionError('unavailable', `The server function "${name}" is not available on this server yet.`)
  }
}

export function requireCaller(ctx: FunctionContext): Viewer {
  if (!ctx.caller) throw new FunctionError('unauthenticated', 'Sign in first.')
  return ctx.caller
}

export function record(data: unknown): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new FunctionError('invalid-argument', 'The payload must be an object.')
  }
  return data as Record<string, unknown>
}
