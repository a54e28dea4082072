// Server-side reactions to committed changes. Each trigger runs after its commit, in commit order.
import type { AuthService } from '../auth/accounts'
import type { CommitResult, DocumentEngineApi } from '../documents/api'
import { triggerCommitId } from '../drivers/postgres/engine'
import { isReplayStore, replay, type ReplayStore } from '../documents/replay'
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
import type { PgAuthService } from '../drivers/postgres/accounts'

export interface TriggerContext {
  /** An engine whose reads are asynchronous runs the triggers of the commits this server made (see registerLaterTriggers). */
  engine: DocumentEngineApi | ReplayStore
  /** Over PostgreSQL, the accounts whose methods are asynchronous. */
  auth: AuthService | PgAuthService
  push?: PushDelivery
  /** Stored files, removed with their user. */
  files?: Pick<FileStore, 'deleteUnder'> | { deleteUnder(prefix: string): Promise<number> }
  log?: (message: string) => void
  /** The server's clock (tests move it). */
  now?: () => number
}

/** Registers every trigger; the returned function removes them. */
export function registerTriggers({ engine, auth, push, log, now, files }: TriggerContext): () => void {
  if (isReplayStore(engine)) return registerLaterTriggers(engine, { now, log, push, auth: auth as PgAuthService, files: files as { deleteUnder(prefix: string): Promise<number> } | undefined })
  const triggers = [
    userAccountsTrigger({ auth: auth as AuthService, engine, files: files as Pick<FileStore, 'deleteUnder'> | undefined }),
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

/** An engine that keeps each commit pending until its triggers ran (see PgEngine.keepTriggerQueue). */
export interface TriggerQueue {
  keepTriggerQueue(): void
  triggersDone(seq: number): void
  /** Marks the commits as still being worked on. */
  touchTriggers(seqs: number[]): Promise<void>
  takeStaleTriggers(staleMs: number, limit?: number): Promise<{ taken: { seq: number; result: CommitResult }[]; lost: number }>
}

function hasTriggerQueue(engine: object): engine is TriggerQueue {
  return 'takeStaleTriggers' in engine
}

/** How long a commit's triggers may stay unfinished before another server runs them. */
export const STALE_TRIGGERS_MS = 30_000
/** Stale commits taken per query; the sweep takes batch after batch until none is left. */
const TAKE_BATCH = 50
/** How often a server looks for stale commits at most: they are run soon after they become stale. */
const MAX_SWEEP_MS = 2000

/**
 * Triggers over an engine whose reads are asynchronous: each commit's triggers run once, on the
 * server that made it, one after another in commit order, each replayed over what it reads.
 * Over an engine with a trigger queue, the commits whose server died before their triggers
 * ran are taken up by another; the trigger commits carry ids of their commit, so what landed
 * the first time is not made again (pushes may go out twice).
 */
export function registerLaterTriggers(
  engine: ReplayStore,
  {
    now,
    log,
    push,
    auth,
    files,
    staleMs = STALE_TRIGGERS_MS,
  }: {
    now?: () => number
    log?: (message: string) => void
    push?: PushDelivery
    auth?: PgAuthService
    files?: { deleteUnder(prefix: string): Promise<number> }
    staleMs?: number
  },
): () => void {
  const accounts = auth ? userAccountsLater(auth, engine, files) : null
  const triggerQueue = hasTriggerQueue(engine) ? engine : null
  let queue = Promise.resolve()
  let stopped = false
  const failed = (e: unknown) => log?.(`trigger failed: ${(e as Error)?.stack ?? e}`)
  const ids = (seq: number, trigger: number) => (triggerQueue ? (i: number) => triggerCommitId(seq, trigger, i) : undefined)

  // This server's commits whose triggers have not all run: kept from looking stale while it lives.
  const mine = new Set<number>()
  // Each chain's triggers run one after another, in commit order.
  const runAll = (result: CommitResult, seq: number, chain: Promise<void>): Promise<void> => {
    if (accounts) chain = chain.then(() => (stopped ? undefined : accounts(result))).catch(failed)
    for (const [t, make] of documentTriggers.entries()) {
      chain = chain.then(() => (stopped ? undefined : replay(engine, (e) => make(e, now)(result), ids(seq, t)))).catch(failed)
    }
    if (push) {
      // The pushes of the replay's last run only are sent, after it.
      let sends: [string, PushMessage][] = []
      const collect: PushDelivery = {
        sendToUser: (userId, message) => {
          sends.push([userId, message])
          return Promise.resolve(0)
        },
      }
      chain = chain
        .then(async () => {
          if (stopped) return
          await replay(engine, (e) => {
            sends = []
            chatPushTrigger(e, collect, log)(result)
          })
          for (const [userId, message] of sends) push.sendToUser(userId, message).catch((e: unknown) => log?.(`push failed: ${(e as Error).message}`))
        })
        .catch(failed)
    }
    if (triggerQueue) {
      mine.add(seq)
      chain = chain
        .then(() => {
          if (!stopped) triggerQueue.triggersDone(seq)
        })
        .catch(failed)
        .finally(() => mine.delete(seq))
    }
    return chain
  }

  triggerQueue?.keepTriggerQueue()
  const stop = engine.onOwnCommit((result, seq) => {
    queue = runAll(result, seq, queue)
  })

  // Commits left pending by a server that stopped before their triggers ran: taken all at once,
  // batch after batch, and run on a chain of their own, not behind this server's own triggers.
  let adopted = Promise.resolve()
  let sweeping = false
  let touched = 0
  const touchMs = Math.floor(staleMs / 3)
  const sweep = async () => {
    if (!triggerQueue || sweeping || stopped) return
    sweeping = true
    try {
      if (mine.size && Date.now() - touched >= touchMs) {
        touched = Date.now()
        await triggerQueue.touchTriggers([...mine])
      }
      for (;;) {
        const { taken, lost } = await triggerQueue.takeStaleTriggers(staleMs, TAKE_BATCH)
        if (lost) log?.(`${lost} commits' triggers were left unrun: their results are no longer kept.`)
        for (const { seq, result } of taken) if (!mine.has(seq)) adopted = runAll(result, seq, adopted)
        if (taken.length + lost < TAKE_BATCH || stopped) break
      }
    } finally {
      sweeping = false
    }
  }
  const sweeper = triggerQueue ? setInterval(() => sweep().catch(failed), Math.max(100, Math.min(touchMs, MAX_SWEEP_MS))) : null
  sweeper?.unref?.()
  return () => {
    stopped = true
    if (sweeper) clearInterval(sweeper)
    stop()
  }
}
