// The callable functions of this server. Adding one is one line in `callableFunctions`.
import { bearerToken, HttpError, readJsonObject, sendJson, type Route } from '../http'
import type { AuthService } from '../auth/accounts'
import type { DocumentEngineApi } from '../documents/api'
import type { GetDoc, Viewer } from '../rules'
import { updateUserNotificationBadge } from './badge'
import { createAuthUser } from './createAuthUser'
import { createCallAccessToken } from '../calls/accessToken'
import type { PushDelivery } from './push'
import { FunctionError, unavailable, type CallableFunction } from './registry'
import { DEFAULT_LOG_IDLE_MINUTES, updateLogSummariesFunction } from './logSummaries'

export const callableFunctions: Record<string, CallableFunction> = {
  createAuthUser,
  updateUserNotificationBadge,
  convertVoiceResponse: unavailable('convertVoiceResponse'),
  createCallAccessToken,
  downloadCompositionCall: unavailable('downloadCompositionCall'),
  listCallRecordings: unavailable('listCallRecordings'),
  updateCallRecordingRules: unavailable('updateCallRecordingRules'),
  updateLogSummaries: updateLogSummariesFunction(DEFAULT_LOG_IDLE_MINUTES * 60_000),
}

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

export interface FunctionRoutesOptions {
  auth: AuthService
  viewerOf: (email: string, uid: string) => Viewer
  getDoc: GetDoc
  functions?: Record<string, CallableFunction>
  engine?: DocumentEngineApi
  push?: PushDelivery
  log?: (message: string) => void
}

export function functionRoutes(opts: FunctionRoutesOptions): Route[] {
  const table = opts.functions ?? callableFunctions
  return [
    {
      method: 'POST',
      path: '/api/functions/:name',
      async handler(req, res, params) {
        const fn = Object.prototype.hasOwnProperty.call(table, params.name) ? table[params.name] : undefined
        if (!fn) throw new HttpError(404, 'functions/not-found', `There is no server function "${params.name}".`)
        const token = bearerToken(req)
        const session = token ? opts.auth.authenticate(token) : null
        if (token && !session) throw new HttpError(401, 'functions/unauthenticated', 'The session has ended. Sign in again.')
        const body = await readJsonObject(req, 'functions/')
        const caller = session ? opts.viewerOf(session.account.email, session.account.uid) : null
        try {
          const data = await fn({ caller, data: body.data ?? null, auth: opts.auth, getDoc: opts.getDoc, engine: opts.engine, push: opts.push })
          sendJson(res, 200, { data: data ?? null })
        } catch (e) {
          if (e instanceof FunctionError) {
            sendJson(res, statusOf[e.reason] ?? 400, { error: { code: `functions/${e.reason}`, message: e.message } })
            return
          }
          opts.log?.(`Server function ${params.name} failed: ${(e as Error).stack ?? e}`)
          sendJson(res, 500, { error: { code: 'functions/internal', message: 'The server function failed.' } })
        }
      },
    },
  ]
}
