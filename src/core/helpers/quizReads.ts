/** Reads of questions' parts and of a user's answers to many questions at once. */
import { collection, collectionGroup, db, getDocs, orderBy, query, where, type CollectionReference, type QueryConstraint } from '../backend'
import type { Bucket, Choice, MatchOption, Question, QuizItem } from '../../../common/types/question'
import { docWithId, docsWithIds } from './documents'

/** A collection in `num` order; none when it is empty. */
export async function readOrdered<T>(ref: CollectionReference<T>): Promise<T[] | undefined> {
  const list = docsWithIds(await getDocs(query(ref, orderBy('num')))) as T[]
  return list.length > 0 ? list : undefined
}

/** A question's own parts, by its type: choices, buckets or match options. */
export async function readQuestionParts(questions: CollectionReference<Question>, question: Question): Promise<Partial<QuizItem>> {
  switch (question.type) {
    case 'select':
    case 'check':
    case 'dropdown': {
      const choices = await readOrdered(collection<Choice>(questions, question.id, 'choices'))
      return choices ? { choices } : {}
    }
    case 'bucket': {
      const buckets = await readOrdered(collection<Bucket>(questions, question.id, 'buckets'))
      return buckets ? { buckets } : {}
    }
    case 'match': {
      const matchOptions = await readOrdered(collection<MatchOption>(questions, question.id, 'matchOptions'))
      return matchOptions ? { matchOptions } : {}
    }
    default:
      return {}
  }
}

/** The most values one "in" filter may hold. */
export const inFilterLimit = 30

/**
 * The record with the highest `attempt` per question among `questionIds`, read in as few
 * requests as the filters allow (side by side). Equal attempts: the one listed last (by
 * document id) counts, as with an ordered read.
 */
export async function latestByQuestion<T extends { question: string; attempt: number }>(
  ref: CollectionReference<T>,
  questionIds: readonly string[],
): Promise<Map<string, T & { id: string }>> {
  const ids = [...new Set(questionIds)]
  const chunks: string[][] = []
  for (let i = 0; i < ids.length; i += inFilterLimit) chunks.push(ids.slice(i, i + inFilterLimit))
  const results = await Promise.all(chunks.map((chunk) => getDocs(query(ref, where('question', 'in', chunk)))))
  const latest = new Map<string, T & { id: string }>()
  for (const snapshot of results) {
    for (const record of docsWithIds(snapshot)) {
      const best = latest.get(record.question)
      if (!best || record.attempt >= best.attempt) latest.set(record.question, record)
    }
  }
  return latest
}

/** The bounds of document paths under one document (the smallest id after `id` is `id` + U+0001). */
export function pathRangeUnder(parent: string): { after: string; before: string } {
  return { after: parent, before: `${parent}\u0001` }
}

/** Documents of every collection with this id below the document at `parent`, in one request. */
export async function readGroupUnder<T>(parent: string, collectionId: string, ...constraints: QueryConstraint[]): Promise<(T & { id: string; path: string })[]> {
  const { after, before } = pathRangeUnder(parent)
  const snapshot = await getDocs(
    query(collectionGroup<T>(db, collectionId), ...constraints, where('__name__', '>', after), where('__name__', '<', before)),
  )
  return snapshot.docs.map((d) => ({ ...(docWithId(d) as T & { id: string }), path: d.ref.path }))
}

/** The path of the document that holds the collection a document lies in. */
function parentDocPath(path: string): string {
  return path.split('/').slice(0, -2).join('/')
}

function groupByParent<T extends { num: number; path: string }>(docs: readonly T[]): Map<string, Omit<T, 'path'>[]> {
  const out = new Map<string, Omit<T, 'path'>[]>()
  for (const d of [...docs].sort((a, b) => a.num - b.num)) {
    const { path, ...record } = d
    const key = parentDocPath(path)
    const list = out.get(key)
    if (list) list.push(record)
    else out.set(key, [record])
  }
  return out
}

export interface LevelQuestionParts {
  choices: Map<string, Choice[]>
  buckets: Map<string, Bucket[]>
  matchOptions: Map<string, MatchOption[]>
}

/** Every choice, bucket and match option of a level's questions, by question path, in `num` order: three requests. */
export async function readLevelQuestionParts(levelPath: string, kinds: readonly (keyof LevelQuestionParts)[]): Promise<LevelQuestionParts> {
  const read = async <T extends { num: number }>(kind: keyof LevelQuestionParts) =>
    kinds.includes(kind) ? groupByParent(await readGroupUnder<T>(levelPath, kind)) : new Map()
  const [choices, buckets, matchOptions] = await Promise.all([read<Choice>('choices'), read<Bucket>('buckets'), read<MatchOption>('matchOptions')])
  return { choices, buckets, matchOptions } as LevelQuestionParts
}

/** The item's parts by its question's type, from parts read for the whole level. */
export function partsOf(parts: LevelQuestionParts, questionPath: string, question: Question): Partial<QuizItem> {
  const pick = <K extends keyof LevelQuestionParts>(kind: K) => {
    const list = parts[kind].get(questionPath)
    return list && list.length > 0 ? { [kind]: list } : {}
  }
  switch (question.type) {
    case 'select':
    case 'check':
    case 'dropdown':
      return pick('choices')
    case 'bucket':
      return pick('buckets')
    case 'match':
      return pick('matchOptions')
    default:
      return {}
  }
}
