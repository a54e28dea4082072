// Server-side reactions to committed changes. Each trigger runs after its commit, in commit order.
import type { AuthService } from '../auth/accounts'
import type { DocumentEngineApi } from '../db/api'
import type { PushDelivery } from '../functions/push'
import type { FileStore } from '../storage/files'
import { chatsTrigger } from './chats'
import { dailyMomentJobsTrigger } from './dailyMoments'
import { chatPushTrigger } from './chatPush'
import { callEventsTrigger } from './callEvents'
import { levelTimersTrigger } from './levelTimers'
import { reminderJobsTrigger } from './reminders'
import { screeningTrigger } from './screening'
import { uploadNotesTrigger } from './uploadNotes'
import { userAccountsTrigger } from './userAccounts'

export interface TriggerContext {
  engine: DocumentEngineApi
  auth: AuthService
  push?: PushDelivery
  /** Stored files, removed with their user. */
  files?: Pick<FileStore, 'deleteUnder'>
  log?: (message: string) => void
  /** The server's clock (tests move it). */
  now?: () => number
}

/** Registers every trigger; the returned function removes them. */
export function registerTriggers({ engine, auth, push, log, now, files }: TriggerContext): () => void {
  const triggers = [
    userAccountsTrigger({ auth, engine, files }),
    chatsTrigger(engine),
    screeningTrigger(engine),
    uploadNotesTrigger(engine),
    reminderJobsTrigger(engine),
    dailyMomentJobsTrigger(engine, now),
    callEventsTrigger(engine),
    levelTimersTrigger(engine, { now }),
  ]
  if (push) triggers.push(chatPushTrigger(engine, push, log))
  const stops = triggers.map((trigger) =>
    engine.onCommit((result) => {
      try {
        trigger(result)
      } catch (e) {
        log?.(`trigger failed: ${(e as Error)?.stack ?? e}`)
      }
    }),
  )
  return () => stops.forEach((stop) => stop())
}
