/**
 * The SQLite engine behind the document-store interface. The engine reads synchronously, so
 * reads answer with their values at once (a failure as a rejected promise): the embedded path
 * keeps its speed.
 */
import type { DbTimestamp } from '../../../common/timestamp'
import type { Answer, CommitCheck, CommitResult, DocumentStore, EngineWrite, QuerySpec, StoreCommitResult, StoredDoc } from '../../documents/api'
import type { DocumentEngine } from './engine'
import { withAccess } from '../../documents/query'

export class SqliteStore implements DocumentStore {
  /**
   * True as long as no read below awaits anything before answering.
   */
  readonly readsAtOnce = true

  constructor(readonly engine: DocumentEngine) {}

  get busy(): boolean {
    return this.engine.busy
  }

  get(path: string): Answer<StoredDoc | null> {
    try {
      return this.engine.get(path)
    } catch (e) {
      return Promise.reject(e)
    }
  }

  getMany(paths: string[]): Answer<Map<string, StoredDoc>> {
    try {
      const out = new Map<string, StoredDoc>()
      for (const p of paths) {
        const doc = this.engine.get(p)
        // A path without a document is left out instead of mapped to null, so the map may be
        // smaller than the list. One failing read rejects the whole call.
        if (doc) out.set(p, doc)
      }
      return out
    } catch (e) {
      return Promise.reject(e)
    }
  }

  query(q: QuerySpec, allow?: (doc: StoredDoc) => boolean): Answer<StoredDoc[]> {
    try {
      // The access check is wrapped around the compiled query, so this path compiles first;
      // without a check the engine takes the spec directly.
      return allow ? this.engine.run(withAccess(this.engine.compile(q), allow)) : this.engine.query(q)
    } catch (e) {
      return Promise.reject(e)
    }
  }

  prepare(q: QuerySpec): Answer<unknown> {
    try {
      // Compiles without running, so a spec that fails to compile shows up here as a rejection.
      return this.engine.compile(q)
    } catch (e) {
      return Promise.reject(e)
    }
  }

  descendantPaths(parent: string): Answer<string[]> {
    try {
      return this.engine.descendantPaths(parent)
    } catch (e) {
      return Promise.reject(e)
    }
  }

  commit(writes: EngineWrite[], check?: CommitCheck, commitId?: string): Promise<StoreCommitResult> {
    // No catch as in the reads: submit already returns a promise, and its rejection reaches the
    // caller unchanged.
    return this.engine.submit(writes, check, commitId)
  }

  landedCommits(ids: string[]): Answer<Map<string, DbTimestamp>> {
    try {
      return this.engine.landedCommits(ids)
    } catch (e) {
      return Promise.reject(e)
    }
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    return this.engine.onCommit(listener)
  }

  /**
   * Closes the engine that was passed in, not just this wrapper, so any other store built over the
   * same engine stops working too.
   */
  close(): Answer<void> {
    try {
      this.engine.close()
    } catch (e) {
      return Promise.reject(e)
    }
  }
}
