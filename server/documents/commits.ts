/** What both drivers' commits share: client commit ids, the queue's refusal, and the engines' bounds. */
import { BUSY_MESSAGE } from '../../common/protocol'
import type { StoreCommitResult } from './api'

export { BUSY_MESSAGE }

/**
 * Beyond this many indexes of one collection id (or in all), further query shapes are evaluated
 * in memory: each index costs every write to its collection.
 */
export const MAX_INDEXES_PER_COLLECTION = 16
export const MAX_INDEXES = 512

/** Documents kept after their write (see DocumentEngine.recent). */
export const RECENT_DOCS = 20_000

/** How long a client's commit id is remembered. */
export const COMMIT_ID_RETENTION_MS = 60 * 60 * 1000

/** Commits waiting for the next group beyond which new ones are refused. */
export const DEFAULT_MAX_QUEUED_COMMITS = 2000

const COMMIT_ID = /^[A-Za-z0-9_-]{16,64}$/
/** A commit id as stored: the client's id, after the uid of the user who sent it (see commitKey); bare in rows of older servers. */
const COMMIT_KEY = /^(?:[!-~]{0,128}\.)?[A-Za-z0-9_-]{16,64}$/

/** Whether a client's commit id is well formed. */
export function isClientCommitId(v: unknown): v is string {
  return typeof v === 'string' && COMMIT_ID.test(v)
}

/** Whether a commit id as the engines store it is well formed. */
export function isCommitId(v: unknown): v is string {
  return typeof v === 'string' && COMMIT_KEY.test(v)
}

/** The stored key of a client's commit id: ids are unique per user (uid; '' when signed out). */
export function commitKey(uid: string | null | undefined, id: string): string {
  return `${uid ?? ''}.${id}`
}

/** A grouped commit's answer; `duplicate` when its id had landed before (nothing new was written). */
export type SubmitResult = StoreCommitResult
