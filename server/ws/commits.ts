// Commits as they come over the wire: checked by the access rules inside the commit.
import type { DbTimestamp } from '../../common/timestamp'
import { EngineError, type DocChange, type DocumentStore } from '../documents/api'
import { commitKey, isClientCommitId, type SubmitResult } from '../documents/commits'
import { fromWireWrites } from '../documents/wire'
import { canWriteDoc, type Viewer } from '../rules'
import { invalid } from './errors'

/** Who makes a commit, taken from the session. */
export interface CommitIdentity {
  email: string
  uid: string
}

/** Where a connection's commits go (the store, or another process that writes); `busy` as it last told. */
export interface CommitForwarder {
  readonly busy: boolean
  submit(writes: unknown, identity: CommitIdentity | null, commitId: unknown): Promise<{ commitTime: DbTimestamp }>
}

/**
 * Submits a commit as it came over the wire, each write checked by the access rules against
 * the caller as their user document stands inside the commit (what the commit is applied to),
 * with its id scoped to the caller.
 */
export function submitWireCommit(store: Pick<DocumentStore, 'commit'>, caller: CommitIdentity | null, raw: unknown, commitId: unknown): Promise<SubmitResult> {
  let writes
  try {
    writes = fromWireWrites(raw as never)
    if (commitId !== undefined && !isClientCommitId(commitId)) throw invalid('Invalid commit id.')
  } catch (e) {
    return Promise.reject(e)
  }
  const userPath = caller ? `users/${caller.email}` : ''
  // (Inline functions: this runs for every commit.)
  return store.commit(
    writes,
    (change: DocChange, _write, reads) => {
      const viewer: Viewer | null = caller ? { uid: caller.uid, email: caller.email, user: reads.getData(userPath) } : null
      if (!canWriteDoc(viewer, change.path, change.before?.data ?? null, change.after?.data ?? null, reads.getData, reads.countDocs, change.after?.updateTime)) {
        throw new EngineError('permission-denied', `Missing or insufficient permissions to write ${change.path}.`)
      }
    },
    commitId === undefined ? undefined : commitKey(caller?.uid, commitId as string),
  )
}

/** Commits made in this process, into the store. */
export function storeCommits(store: DocumentStore): CommitForwarder {
  return {
    get busy() {
      return store.busy
    },
    submit: (writes, identity, commitId) => submitWireCommit(store, identity, writes, commitId),
  }
}

/** The landed commits among `keys` (stored key → the id the caller asked about), as the caller's ids with their times. */
export function landedByCaller(keys: Map<string, string>, landed: Map<string, DbTimestamp>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, t] of landed) {
    const commitId = keys.get(key)
    if (commitId !== undefined) out[commitId] = { __t: 'ts', s: t.seconds, n: t.nanoseconds }
  }
  return out
}
