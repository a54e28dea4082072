/**
 * The SQLite engine behind the asynchronous engine interface. The engine reads synchronously;
 * this only wraps its answers, so the embedded path keeps its speed.
 */
import type { DbTimestamp } from '../../../common/timestamp'
import type { CommitCheck, CommitResult, DocumentStore, EngineWrite, QuerySpec, StoreCommitResult, StoredDoc } from '../../documents/api'
import type { DocumentEngine } from './engine'
import { withAccess } from '../../documents/query'

export class SqliteStore implements DocumentStore {
  constructor(readonly engine: DocumentEngine) {}

  get(path: string): Promise<StoredDoc | null> {
    return settle(() => this.engine.get(path))
  }

  query(q: QuerySpec, allow?: (doc: StoredDoc) => boolean): Promise<StoredDoc[]> {
    return settle(() => (allow ? this.engine.run(withAccess(this.engine.compile(q), allow)) : this.engine.query(q)))
  }

  descendantPaths(parent: string): Promise<string[]> {
    return settle(() => this.engine.descendantPaths(parent))
  }

  commit(writes: EngineWrite[], check?: CommitCheck, commitId?: string): Promise<StoreCommitResult> {
    return this.engine.submit(writes, check, commitId)
  }

  landedCommits(ids: string[]): Promise<Map<string, DbTimestamp>> {
    return settle(() => this.engine.landedCommits(ids))
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    return this.engine.onCommit(listener)
  }

  close(): Promise<void> {
    return settle(() => this.engine.close())
  }
}

function settle<T>(read: () => T): Promise<T> {
  try {
    return Promise.resolve(read())
  } catch (e) {
    return Promise.reject(e)
  }
}
