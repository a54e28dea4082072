// What the owner of writes and its front processes tell each other over IPC.
import { deserialize, serialize } from 'node:v8'
import type { CommitResult, DocChange, StoredDoc } from '../../../documents/api'
import { docFromRow, microsOfTimestamp, storedDataJson, timestampFromMicros } from '../../../documents/rows'
import { toWireValue } from '../../../documents/values'
import type { CommitIdentity } from '../../../ws/connection'

/** Tells the owner where a proxied request came from; set by the front, never taken from the client. */
export const PEER_HEADER = 'x-amberly-peer'

/** A commit forwarded by a front: its number there, the writes as they came over the wire, who, and the client's id. */
export type ForwardedCommit = [seq: number, writes: unknown, identity: CommitIdentity | null, commitId: unknown]

/** A commit's answer: [seq, commit time in µs] or [seq, error code, message]. */
export type CommitAnswer = [seq: number, micros: number] | [seq: number, code: string, message: string]

/** Milliseconds on a clock every process of this machine shares. */
export const sharedNow = (): number => performance.timeOrigin + performance.now()

/**
 * One commit's way, in shared-clock ms: its arrival at the front, its send to the owner, its
 * arrival there, its answer there, the send of that turn's answers, and their arrival back.
 */
export type CommitTrace = [commitId: string, arrived: number, forwarded: number, atOwner: number, answered: number, answersSent: number, heard: number]

/** What a front measured since it was last asked (with timing on). */
export interface FrontTimes {
  trace: CommitTrace[]
  /** Per round of the feed, ms from its send to its arrival here, and to the end of its delivery here. */
  feed: [arrival: number, delivered: number][]
  /** How late its event loop ran timers, ms. */
  loopDelay: { p50: number; p95: number; max: number }
}

export type FrontMessage =
  | { t: 'ready' }
  | { t: 'commits'; list: ForwardedCommit[] }
  | { t: 'index'; defId: string }
  | { t: 'touch'; hash: string; now: number }
  | { t: 'stats'; cpuMs: number; busyMs: number; maxRssMb: number; times?: FrontTimes }
  | { t: 'profiled' }
  | { t: 'closed' }

export type OwnerMessage =
  | { t: 'conn' }
  /** With timing on, `at` is the send. */
  | { t: 'feed'; b: Uint8Array; at?: number }
  /** With timing on, `times` holds each answer's commit arrival and answer time here, and `at` the send. */
  | { t: 'answers'; busy: boolean; list: CommitAnswer[]; times?: number[]; at?: number }
  | { t: 'busy'; v: boolean }
  | { t: 'ended'; hashes: string[] }
  | { t: 'stats' }
  | { t: 'profile'; dir: string | null }
  | { t: 'close' }

export interface FrontSettings {
  dbFile: string
  staticDir: string
  ownerSocket: string
  maxListeners?: number
  quiet?: boolean
  /** A log line per request (LOG_REQUESTS). */
  logRequests?: boolean
  /** Measures each commit's way and the event loop's delays (for the load bench). */
  timing?: boolean
}

type Row = [json: string, ctime: number, utime: number] | null
type FeedCommit = [micros: number, changes: [path: string, before: Row, after: Row][]]

function row(doc: StoredDoc | null): Row {
  if (!doc) return null
  const json = storedDataJson(doc) ?? JSON.stringify(toWireValue(doc.data))
  return [json, microsOfTimestamp(doc.createTime), microsOfTimestamp(doc.updateTime)]
}

/** One round of delivered commits, encoded once for every front. */
export function encodeFeed(results: CommitResult[]): Uint8Array {
  const commits: FeedCommit[] = results.map((r) => [microsOfTimestamp(r.commitTime), r.changes.map((c) => [c.path, row(c.before), row(c.after)])])
  return serialize(commits)
}

export function decodeFeed(bytes: Uint8Array): CommitResult[] {
  const commits = deserialize(bytes) as FeedCommit[]
  return commits.map(([micros, changes]) => ({
    commitTime: timestampFromMicros(micros),
    changes: changes.map(([path, before, after]): DocChange => ({
      path,
      before: before && docFromRow([path, before[0], before[1], before[2]]),
      after: after && docFromRow([path, after[0], after[1], after[2]]),
    })),
  }))
}
