// Server-side reactions to committed changes. Each trigger runs after its commit, in commit order.
import type { AuthService } from '../auth/accounts'
import type { CommitResult, DocumentEngineApi } from '../db/api'
import { isReplayStore, replay, type ReplayStore } from '../db/replay'
import type { PushDelivery, PushMessage } from '../functions/push'
import type { FileStore } from '../storage/files'
import { chatsTrigger } from './chats'
import { dailyMomentJobsTrigger } from './dailyMoments'
import { chatPushTrigger } from './chatPush'
import { callEventsTrigger } from './callEvents'
import { levelTimersTrigger } from './levelTimers'
import { reminderJobsTrigger } from './reminders'
import { screeningTrigger } from './screening'
import { uploadNotesTrigger } from './uploadNotes'
import { userAccountsLater, userAccountsTrigger } from './userAccounts'
import type { PgAuthService } from '../auth/pgAccounts'

export interface TriggerContext {
  /** An engine whose reads are asynchronous runs the triggers of the commits this server made (see registerLaterTriggers). */
  engine: DocumentEngineApi | ReplayStore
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
  if (isReplayStore(engine)) return registerLaterTriggers(engine, { now, log, push })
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

/** The triggers that only read and write documents, for an engine whose reads are asynchronous. */
const documentTriggers: ((engine: DocumentEngineApi, now?: () => number) => (result: CommitResult) => void)[] = [
  chatsTrigger,
  screeningTrigger,
  uploadNotesTrigger,
  reminderJobsTrigger,
  (engine, now) => dailyMomentJobsTrigger(engine, now),
  callEventsTrigger,
  (engine, now) => levelTimersTrigger(engine, { now }),
]

/**
 * Triggers over an engine whose reads are asynchronous: each commit's triggers run once, on the
 * server that made it, one after another in commit order, each replayed over what it reads.
 */
export function registerLaterTriggers(
  engine: ReplayStore,
  {
    now,
    log,
    push,
    auth,
    files,
  }: { now?: () => number; log?: (message: string) => void; push?: PushDelivery; auth?: PgAuthService; files?: { deleteUnder(prefix: string): Promise<number> } },
): () => void {
  const accounts = auth ? userAccountsLater(auth, engine, files) : null
  let queue = Promise.resolve()
  let stopped = false
  const failed = (e: unknown) => log?.(`trigger failed: ${(e as Error)?.stack ?? e}`)
  const stop = engine.onOwnCommit((result) => {
    if (accounts) queue = queue.then(() => (stopped ? undefined : accounts(result))).catch(failed)
    for (const make of documentTriggers) {
      queue = queue.then(() => (stopped ? undefined : replay(engine, (e) => make(e, now)(result)))).catch(failed)
    }
    if (!push) return
    // The pushes of the replay's last run only are sent, after it.
    let sends: [string, PushMessage][] = []
    const collect: PushDelivery = {
      sendToUser: (userId, message) => {
        sends.push([userId, message])
        return Promise.resolve(0)
      },
    }
    queue = queue
      .then(async () => {
        if (stopped) return
        await replay(engine, (e) => {
          sends = []
          chatPushTrigger(e, collect, log)(result)
        })
        for (const [userId, message] of sends) push.sendToUser(userId, message).catch((e: unknown) => log?.(`push failed: ${(e as Error).message}`))
      })
      .catch(failed)
  })
  return () => {
    stopped = true
    stop()
  }
}
