import { collection, getDocs, refFromURL, storage, type CollectionReference, type DocumentReference, type WriteBatch } from '../backend'
import { deleteStoredFile } from './deleteStoredFile'

const pageParts = ['elements', 'feedback-media', 'questions'] as const
const questionParts = ['choices', 'buckets', 'matchOptions'] as const

/** A document that goes with a page, read so that it can be deleted. */
export interface PageTreeDoc {
  ref: DocumentReference<unknown>
  data: Record<string, unknown>
}

async function readAll(ref: CollectionReference<unknown>): Promise<PageTreeDoc[]> {
  const snapshot = await getDocs(ref)
  return snapshot.docs.map((d) => ({ ref: d.ref as DocumentReference<unknown>, data: (d.data() ?? {}) as Record<string, unknown> }))
}

/**
 * Everything stored under one page: its elements, feedback media and questions with every
 * part of each question, whatever the question's type. The page document itself is not included.
 */
export async function readPageTree(pages: CollectionReference<unknown>, pageId: string): Promise<PageTreeDoc[]> {
  const [elements, media, questions] = await Promise.all(pageParts.map((name) => readAll(collection(pages, pageId, name))))
  const parts = await Promise.all(
    questions.flatMap((q) => questionParts.map((name) => readAll(collection(pages, pageId, 'questions', q.ref.id, name)))),
  )
  return [...elements, ...media, ...parts.flat(), ...questions]
}

/** Adds the deletion of every document to the batch. */
export function deleteIntoBatch(docs: readonly PageTreeDoc[], batch: WriteBatch): void {
  for (const d of docs) batch.delete(d.ref)
}

function collectAddresses(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') {
    if (/^https?:/.test(value) && refFromURL(storage, value)) into.add(value)
  } else if (Array.isArray(value)) {
    for (const v of value) collectAddresses(v, into)
  } else if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const v of Object.values(value)) collectAddresses(v, into)
  }
}

/** The stored files that the documents name by their download addresses. */
export function storedFilesOf(docs: readonly PageTreeDoc[]): string[] {
  const addresses = new Set<string>()
  for (const d of docs) collectAddresses(d.data, addresses)
  return [...addresses]
}

/** Removes the files once their documents are gone; a file that cannot be removed is left behind. */
export async function removeStoredFiles(addresses: readonly string[]): Promise<void> {
  await Promise.allSettled(addresses.map((a) => deleteStoredFile(a)))
}

/** The storage path of one of our download addresses; null for any other text. */
export function storedPath(address: string): string | null {
  return refFromURL(storage, address)?.fullPath ?? null
}
