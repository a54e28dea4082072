// Pairing rows with answers: placing, clearing, trying again and the score.
import type { Answer, MatchAnswerOption, MatchOption } from '../../../common/types/question'
import { verifyMatchOptionAnswerData } from './quiz'

export interface MatchRow {
  id: string
  question: string
  answer: MatchAnswerOption
  userAnswer?: MatchAnswerOption
}

export function buildMatchRows(matchOptions: readonly MatchOption[]): MatchRow[] {
  return matchOptions.map((o) => ({ id: o.id, question: o.questionText, answer: { ...o.answer } }))
}

/** The rows with the stored answer placed, when it fits the options; else undefined. */
export function restoreMatchRows(matchOptions: readonly MatchOption[], answer: Answer | undefined): MatchRow[] | undefined {
  if (!verifyMatchOptionAnswerData(matchOptions, answer)) return undefined
  const rows = buildMatchRows(matchOptions)
  for (const [optionId, answerId] of Object.entries(answer!.matchOptionAnswers!)) {
    const row = rows.find((r) => r.id === optionId)
    const placed = matchOptions.find((o) => o.answer.id === answerId)?.answer
    if (row && placed) row.userAnswer = { ...placed }
  }
  return rows
}

/** The answers not placed on any row, in the pool's order. */
export function matchPool(poolOrder: readonly MatchRow[], rows: readonly MatchRow[]): MatchAnswerOption[] {
  const placed = new Set(rows.flatMap((r) => (r.userAnswer ? [r.userAnswer.id] : [])))
  return poolOrder.filter((r) => !placed.has(r.answer.id)).map((r) => r.answer)
}

/**
 * Places an answer on a row that holds none, taking it off the row that held it. A row that
 * holds an answer, or an answer without text, changes nothing (undefined).
 */
export function placeMatchAnswer(rows: readonly MatchRow[], rowId: string, answer: MatchAnswerOption): MatchRow[] | undefined {
  const target = rows.find((r) => r.id === rowId)
  if (!target || target.userAnswer || !answer.text) return undefined
  return rows.map((r) => {
    if (r.id === rowId) return { ...r, userAnswer: { ...answer } }
    return r.userAnswer?.id === answer.id ? { ...r, userAnswer: undefined } : r
  })
}

export function areAllRowsFilled(rows: readonly MatchRow[]): boolean {
  return rows.length > 0 && rows.every((r) => !!r.userAnswer?.text)
}

export function isRowRight(row: MatchRow): boolean {
  return row.userAnswer?.id === row.answer.id
}

export function areAllRowsRight(rows: readonly MatchRow[]): boolean {
  return rows.every(isRowRight)
}

/** Try Again: empties every row, or with `saveCorrectAnswers` only the wrong ones. */
export function retryMatchRows(rows: readonly MatchRow[], saveCorrectAnswers: boolean): MatchRow[] {
  return rows.map((r) => (saveCorrectAnswers && isRowRight(r) ? r : { ...r, userAnswer: undefined }))
}

export function matchRowsScore(rows: readonly MatchRow[]): { correct: number; total: number; share: number } {
  const correct = rows.filter(isRowRight).length
  return { correct, total: rows.length, share: rows.length === 0 ? 0 : correct / rows.length }
}
