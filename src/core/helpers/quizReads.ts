/** Reads of questions' parts and of a user's answers to many questions at once. */
import { collection, getDocs, orderBy, query, where, type CollectionReference } from '../backend'
import type { Bucket, Choice, MatchOption, Question, QuizItem } from '../types/question'
import { docsWithIds } from './documents'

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
