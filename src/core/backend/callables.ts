/** Client functions of the server functions, each sending exactly its payload. */
import { httpsCallable, type HttpsCallableResult } from './functions'
import { functions } from './functionsHandle'

function call<Req, Res = unknown>(name: string, payload: Req): Promise<HttpsCallableResult<Res>> {
  return httpsCallable<Req, Res>(functions, name)(payload)
}

export function updateUserNotificationBadge(userId: string) {
  return call('updateUserNotificationBadge', { userId })
}

/** The server reads the question's audio itself, by its path among the app's files. */
export function convertVoiceResponse(voiceUrl: string, userId: string, voiceResponseId: string, duration: number, questionAudioPath: string) {
  return call<
    { voiceUrl: string; userId: string; voiceResponseId: string; duration: number; questionAudioPath: string },
    { convertedFileUrl: string; combinedFileUrl: string }
  >('convertVoiceResponse', { voiceUrl, userId, voiceResponseId, duration, questionAudioPath })
}

export function createCallAccessToken(room: string, identity: string, kind: 'audio' | 'video') {
  return call<{ identity: string; room: string; kind: string }, string>('createCallAccessToken', { identity, room, kind })
}

export interface CreateAuthUserRecord {
  id: string
  roles: string[]
  createdBy: string
  password: string
}

export function createAuthUser(record: CreateAuthUserRecord) {
  return call('createAuthUser', record)
}

/** The address of a finished call recording: to keep it (admins and managers), or to play it. */
export function downloadCompositionCall(compositionId: string, purpose: 'download' | 'play' = 'download') {
  return call<{ compositionId: string; purpose: string }, { body: { redirect_to: string } }>('downloadCompositionCall', { compositionId, purpose })
}

export function listCallRecordings<T = unknown>(roomSid: string) {
  return call<{ roomSid: string }, T[]>('listCallRecordings', { roomSid })
}

export interface CallRecordingRule {
  type: 'include' | 'exclude'
  all?: boolean
  [key: string]: unknown
}

export function updateCallRecordingRules(roomSid: string, rules: CallRecordingRule[]) {
  return call('updateCallRecordingRules', { roomSid, rules })
}

interface SummaryAsk {
  userIds: string[]
  resolve(result: HttpsCallableResult<unknown>): void
  reject(err: unknown): void
}

/** The log-summary calls asked for in this turn, by caller. */
let summaryTurn: Map<string, SummaryAsk[]> | undefined
/** Users of one merged call, well under the server's bound. */
const SUMMARY_USERS_PER_CALL = 500

function callAlone(callerId: string, ask: SummaryAsk): void {
  call('updateLogSummaries', { callerId, userIds: ask.userIds }).then(ask.resolve, ask.reject)
}

/** One call for the asks of one caller; when it fails, each ask is tried alone and gets its own outcome. */
function sendSummaries(callerId: string, asks: SummaryAsk[]): void {
  if (asks.length === 1) return callAlone(callerId, asks[0])
  const userIds = [...new Set(asks.flatMap((a) => a.userIds))]
  if (userIds.length > SUMMARY_USERS_PER_CALL) {
    const half = Math.ceil(asks.length / 2)
    sendSummaries(callerId, asks.slice(0, half))
    sendSummaries(callerId, asks.slice(half))
    return
  }
  call('updateLogSummaries', { callerId, userIds }).then(
    (result) => asks.forEach((a) => a.resolve(result)),
    () => asks.forEach((a) => callAlone(callerId, a)),
  )
}

/**
 * The server rebuilds the log summaries of `userIds`. The calls asked for in one turn (a report
 * of many students, a list drawing its entries) go to the server as one call per caller.
 */
export function updateLogSummaries({ callerId, userIds }: { callerId: string; userIds: string[] }): Promise<HttpsCallableResult<unknown>> {
  if (!summaryTurn) {
    const turn = (summaryTurn = new Map())
    queueMicrotask(() => {
      summaryTurn = undefined
      for (const [caller, asks] of turn) sendSummaries(caller, asks)
    })
  }
  const turn = summaryTurn
  return new Promise((resolve, reject) => {
    const ask = { userIds, resolve, reject }
    const asks = turn.get(callerId)
    if (asks) asks.push(ask)
    else turn.set(callerId, [ask])
  })
}
