// The server functions' endpoint: one table of them (see app.ts), each run as its kind needs.
import { bearerToken, HttpError, readJsonObject, sendJson, type Route } from '../http'
import type { AuthService } from '../auth/accounts'
import type { PgAuthService } from '../drivers/postgres/accounts'
import type { DocumentEngineApi } from '../documents/api'
import { isReplayStore, replay, type ReplayStore } from '../documents/replay'
import type { DocReader } from '../ws/connection'
import type { PushDelivery } from './push'
import { FunctionError, type CallableFunction } from './registry'

export const statusOf: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
}

/**
 * The server functions by how they run over an engine whose reads are asynchronous (over one
 * whose reads answer at once, each simply runs over it).
 */
export interface FunctionTable {
  /** Functions that only read and write documents: run replayed over what they read. */
  documents: Record<string, CallableFunction>
  /** Functions that also change accounts: they read documents first and only then act, so they run once, after their reads are loaded. */
  accounts: Record<string, CallableFunction>
  /** Functions that read through the engine themselves, and may have other effects: run once. */
  once: Record<string, CallableFunction>
}

export interface FunctionRoutesOptions {
  auth: AuthService | PgAuthService
  reader: Pick<DocReader, 'getDoc' | 'viewerOf' | 'settle' | 'misses' | 'loadMissed'>
  functions: FunctionTable
  engine: DocumentEngineApi | ReplayStore
  push?: PushDelivery
  /** The message of a failure answered as "unavailable" rather than as the function's own (the database is away). */
  unavailable?: (e: unknown) => string | undefined
  log?: (message: string) => void
}

/** A read that found a document not loaded yet: the call stops and runs again once it is. */
class NotLoaded extends Error {}

export function functionRoutes(opts: FunctionRoutesOptions): Route[] {
  const { auth, reader, engine, push, functions } = opts
  const own = (table: Record<string, CallableFunction>, name: string) => (Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined)
  return [
    {
      method: 'POST',
      path: '/api/functions/:name',
      async handler(req, res, params) {
        const fn = own(functions.documents, params.name)
        const withAccounts = own(functions.accounts, params.name)
        const once = own(functions.once, params.name)
        if (!fn && !withAccounts && !once) throw new HttpError(404, 'functions/not-found', `There is no server function "${params.name}".`)
        const token = bearerToken(req)
        const session = token ? await auth.authenticate(token) : null
        if (token && !session) throw new HttpError(401, 'functions/unauthenticated', 'The session has ended. Sign in again.')
        const body = await readJsonObject(req, 'functions/')
        const caller = session ? await reader.settle(() => reader.viewerOf(session.account.email, session.account.uid)) : null
        const data = body.data ?? null
        try {
          let answer: unknown
          if (!isReplayStore(engine)) {
            // Reads answer at once: every function runs over the engine as it is.
            answer = await (once ?? fn ?? withAccounts)!({ caller, data, auth, getDoc: reader.getDoc, engine, push })
          } else if (once) {
            answer = await once({ caller, data, auth, getDoc: () => null /* these read through the engine */ })
          } else if (fn) {
            // The function reads through the replaying engine: it runs again until it has read all it needs.
            answer = await replay(engine, (e) => fn({ caller, data, auth: undefined as never /* none of these uses the accounts */, getDoc: (p) => e.get(p)?.data ?? null, engine: e }))
          } else {
            const getDoc = (path: string) => {
              const misses = reader.misses
              const doc = reader.getDoc(path)
              if (reader.misses !== misses) throw new NotLoaded()
              return doc
            }
            for (let run = 0; ; run++) {
              try {
                answer = await withAccounts!({ caller, data, auth, getDoc })
                break
              } catch (e) {
                if (!(e instanceof NotLoaded) || run >= 8) throw e
                await reader.loadMissed()
              }
            }
          }
          sendJson(res, 200, { data: answer ?? null })
        } catch (e) {
          if (e instanceof FunctionError) {
            sendJson(res, statusOf[e.reason] ?? 400, { error: { code: `functions/${e.reason}`, message: e.message } })
            return
          }
          const away = opts.unavailable?.(e)
          if (away) {
            sendJson(res, 503, { error: { code: 'functions/unavailable', message: away } })
            return
          }
          opts.log?.(`Server function ${params.name} failed: ${(e as Error).stack ?? e}`)
          sendJson(res, 500, { error: { code: 'functions/internal', message: 'The server function failed.' } })
        }
      },
    },
  ]
}
