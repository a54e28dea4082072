/*
 * Exercises the pairing of question rows with answers: restoring a stored pairing, placing and
 * moving answers, retrying and scoring. Rows are built from three shared options and passed from
 * call to call, since each placement returns new rows instead of changing the old ones. Answers
 * are compared by id throughout.
 */
import { describe, expect, it } from 'vitest'
import type { MatchOption } from '../../../common/types/question'
import { areAllRowsFilled, areAllRowsRight, buildMatchRows, matchPool, matchRowsScore, placeMatchAnswer, restoreMatchRows, retryMatchRows } from './matchQuestion'

const options: MatchOption[] = [
  { id: 'o1', num: 1, questionText: 'Bedtime', answer: { id: 'a1', text: 'A story' } },
  { id: 'o2', num: 2, questionText: 'Mealtime', answer: { id: 'a2', text: 'Sit together' } },
  { id: 'o3', num: 3, questionText: 'Playtime', answer: { id: 'a3', text: 'Follow' } },
]
/**
 * The keys are option ids and the values answer ids, so { o1: 'a3' } puts the third answer on the
 * first row.
 */
const stored = (matchOptionAnswers: Record<string, string>) => ({ question: 'q', attempt: 1, matchOptionAnswers })
const answer = (id: string) => options.find((o) => o.answer.id === id)!.answer

describe('match rows', () => {
  it('restores a stored answer only when it fits the options', () => {
    // Fitting the options does not mean being right: o2 and o3 are swapped here and still come
    // back.
    expect(restoreMatchRows(options, stored({ o1: 'a1', o2: 'a3', o3: 'a2' }))?.map((r) => r.userAnswer?.id)).toEqual(['a1', 'a3', 'a2'])
    expect(restoreMatchRows(options, stored({ o1: 'a1', o2: 'a2' }))).toBeUndefined()
    // Three entries match the option count, but o9 is not an option id, so the count alone is not
    // enough.
    expect(restoreMatchRows(options, stored({ o1: 'a1', o2: 'a2', o9: 'a3' }))).toBeUndefined()
    expect(restoreMatchRows(options, undefined)).toBeUndefined()
  })

  it('places on empty rows only, moves a placed answer, and keeps the pool to what is not placed', () => {
    let rows = buildMatchRows(options)
    rows = placeMatchAnswer(rows, 'o1', answer('a2'))!
    // A row that holds an answer takes no other.
    expect(placeMatchAnswer(rows, 'o1', answer('a3'))).toBeUndefined()
    // Dropping a placed answer on an empty row moves it.
    rows = placeMatchAnswer(rows, 'o2', answer('a2'))!
    expect(rows.map((r) => r.userAnswer?.id)).toEqual([undefined, 'a2', undefined])
    // Freshly built rows supply the pool order, so a1 and a3 keep option order whatever was placed
    // or moved.
    expect(matchPool(buildMatchRows(options), rows).map((a) => a.id)).toEqual(['a1', 'a3'])
    // Row o1 is empty again after the move, so the missing text is the sole reason for this
    // refusal.
    expect(placeMatchAnswer(rows, 'o1', { id: 'a1', text: '' })).toBeUndefined()
    expect(areAllRowsFilled(rows)).toBe(false)
  })

  it('tries again keeping the right rows only with saveCorrectAnswers, and scores the rows', () => {
    const rows = restoreMatchRows(options, stored({ o1: 'a1', o2: 'a3', o3: 'a2' }))!
    expect(matchRowsScore(rows)).toEqual({ correct: 1, total: 3, share: 1 / 3 })
    // Only o1 holds its own answer; a2 and a3 return to the pool.
    expect(retryMatchRows(rows, true).map((r) => r.userAnswer?.id)).toEqual(['a1', undefined, undefined])
    expect(retryMatchRows(rows, false).every((r) => !r.userAnswer)).toBe(true)
    const allRight = restoreMatchRows(options, stored({ o1: 'a1', o2: 'a2', o3: 'a3' }))!
    const kept = retryMatchRows(allRight, true)
    expect(areAllRowsFilled(kept) && areAllRowsRight(kept)).toBe(true)
  })
})
