import type { DocumentData, DocumentSnapshot } from '../backend/dbRefs'

// Apart from the other document helpers, which bring the query client with them.

/** The document's fields with its id first; a missing document gives `{ id }` alone. */
export function docWithId<T = DocumentData>(snapshot: DocumentSnapshot<T>): T & { id: string } {
  return { id: snapshot.id, ...(snapshot.data() ?? {}) } as T & { id: string }
}
