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

export function updateLogSummaries({ callerId, userIds }: { callerId: string; userIds: string[] }) {
  return call('updateLogSummaries', { callerId, userIds })
}
