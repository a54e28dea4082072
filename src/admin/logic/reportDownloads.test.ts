/*
 * Checks the text that report rows carry, cell by cell, for bucket and match questions, quiz
 * results, and the two screening reports, and then the order of the screening rows. Small builders
 * make a complete valid record and let each case override just the fields it is about, so an
 * expected row mixes builder defaults with the case's own values. Bucket and match cells are first
 * tested alone, then quiz rows are tested whole through the row function that uses them. Nothing
 * is saved to a file: the functions return strings or arrays that are compared directly.
 */
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../../common/timestamp'
import type { Answer, Question, QuizItem } from '../../../common/types/question'
import type { ColumbiaReportRow, Phq9ReportRow } from '../../../common/types/screening'
import { bucketCellText, columbiaRow, matchCellText, phq9Row, quizResultRows, sortScreeningRows } from './reportDownloads'

/**
 * Takes a month counted from 1, while Date counts from 0. The time is built in the device's zone,
 * the same zone the reports print in, so 15:45 reads "3:45 PM" wherever the tests run.
 */
const at = (y: number, m: number, d: number, h = 15, min = 45) => DbTimestamp.fromDate(new Date(y, m - 1, d, h, min))
/**
 * A new object on each call matters: the plain texts are cached by question object, so a shared
 * one would carry the first case's texts into later cases.
 */
const question = (over: Partial<Question>): Question => ({ id: 'q', num: 2, text: 'Q', type: 'select', condition: 'optional', scorable: true, ...over })
/**
 * The override is spread last, so an explicit `createdAt: undefined` removes the default time and
 * the row then shows "N/A".
 */
const answer = (over: Partial<Answer>): Answer => ({ question: 'q', attempt: 2, createdAt: at(2024, 1, 5), ...over })

/**
 * The second bucket has no title, so its name falls back to its text, "Greens".
 */
const buckets = [
  { id: 'b1', num: 1, title: 'Fruit', answers: [{ id: 'a1', text: 'apple' }, { id: 'a2', text: 'pear' }] },
  { id: 'b2', num: 2, text: 'Greens', answers: [{ id: 'a3', text: 'kale' }] },
]
const options = [
  { id: 'o1', num: 1, questionText: 'Cat', answer: { id: 'm1', text: 'meow' } },
  { id: 'o2', num: 2, questionText: 'Dog', answer: { id: 'm2', text: 'woof' } },
]

describe('bucket and match cells', () => {
  const bucketItem = (placed?: Record<string, string[]>): QuizItem => ({ question: question({ type: 'bucket' }), buckets, ...(placed ? { answer: answer({ bucketAnswers: placed }) } : {}) })
  const matchItem = (given?: Record<string, string>): QuizItem => ({ question: question({ type: 'match' }), matchOptions: options, ...(given ? { answer: answer({ matchOptionAnswers: given }) } : {}) })

  it('writes the bucket cell in both forms, the response in the stored order', () => {
    // b2 is placed first and holds a1, which belongs to b1. The response follows the key order of
    // the placing and looks texts up across both buckets, while the bucket names keep their own
    // order.
    const item = bucketItem({ b2: ['a3', 'a1'], b1: ['a2'] })
    expect(bucketCellText(item, 'choices')).toBe("['Fruit' , 'Greens'], [['apple' , 'pear'] , ['kale']]")
    expect(bucketCellText(item, 'response')).toBe("['Fruit' , 'Greens'], [['kale' , 'apple'] , ['pear']]")
  })

  it.each([
    ['no answer', bucketItem()],
    ['an answer that does not fit the buckets', bucketItem({ b1: ['a1', 'a2', 'a3'] })],
  ])('leaves the bucket cell empty for %s', (_, item) => {
    // Even the choices form needs a fitting answer, though its text comes from the buckets alone.
    expect(bucketCellText(item, 'choices')).toBe('')
  })

  it('writes the match cell in option order; empty without an answer, a misfit empties the response only', () => {
    expect(matchCellText(matchItem({ o1: 'm2', o2: 'm1' }), 'choices')).toBe("['Cat' , 'Dog'], ['meow' , 'woof']")
    expect(matchCellText(matchItem({ o1: 'm2', o2: 'm1' }), 'response')).toBe("['Cat' , 'Dog'], ['woof' , 'meow']")
    expect(matchCellText(matchItem(), 'choices')).toBe('')
    // With only o1 matched, the choices form still has text because it needs just some given
    // matches; the response form also verifies them and gives an empty cell.
    expect(matchCellText(matchItem({ o1: 'm1' }), 'choices')).not.toBe('')
    expect(matchCellText(matchItem({ o1: 'm1' }), 'response')).toBe('')
  })
})

describe('quiz result rows', () => {
  const person = { researchId: '', displayName: 'Ann', name: 'ann@x.org' }
  const row = (item: QuizItem, showResearchId = true) => quizResultRows(person, showResearchId, 'Level 1', 'No Title', [item])[0]

  // Expected cells follow the header order. The unknown id "gone" becomes an empty text, which
  // leaves the trailing separator in "No, never , ". A range answer of 0 must print as "0", so it
  // is tested by type, not truthiness.
  it.each<[string, QuizItem, string[]]>([
    [
      'an answered choice question, markdown and list markers removed from question and choices',
      {
        question: question({ text: '- **Pick** one' }),
        choices: [{ id: 'c1', num: 1, text: '*Yes*', isCorrect: true }, { id: 'c2', num: 2, text: 'No, never', isCorrect: false }],
        answer: answer({ choices: ['c2', 'gone'], isCorrect: false }),
      },
      ['N/A', 'Level 1', 'No Title', 'Pick one', 'Yes , No, never', 'YES', 'No, never , ', 'NO', at(2024, 1, 5).toDate().toLocaleString(), '2', '2'],
    ],
    ['an unanswered scorable question', { question: question({ type: 'text' }) }, ['N/A', 'Level 1', 'No Title', 'Q', '', 'YES', '', 'NO', '', '2', '']],
    ['an unanswered unscorable bucket question', { question: question({ type: 'bucket', scorable: false }), buckets }, ['N/A', 'Level 1', 'No Title', 'Q', '', 'NO', '', '-', '', '2', '']],
    [
      'a range question with its bounds and the chosen value',
      { question: question({ type: 'range', rangeMin: 1, rangeMax: 5 }), answer: answer({ range: 0, isCorrect: true, createdAt: undefined }) },
      ['N/A', 'Level 1', 'No Title', 'Q', '1 - 5', 'YES', '0', 'YES', 'N/A', '2', '2'],
    ],
    ['a text answer', { question: question({ type: 'text', scorable: false }), answer: answer({ text: 'Because' }) }, ['N/A', 'Level 1', 'No Title', 'Q', '', 'NO', 'Because', '-', at(2024, 1, 5).toDate().toLocaleString(), '2', '2']],
  ])('%s', (_, item, expected) => {
    expect(row(item)).toEqual(expected)
  })

  it('names the person by display name, else name, without research ids', () => {
    expect(quizResultRows({ name: 'bob@x.org' }, false, 'L', 'P', [{ question: question({}) }])[0][0]).toBe('bob@x.org')
    expect(row({ question: question({}) }, false)[0]).toBe('Ann')
  })
})

describe('screening rows', () => {
  const columbia = (over: Partial<ColumbiaReportRow>): ColumbiaReportRow => ({ version: 'Self Report Recent', byGuide: false, q1: 'No', q2: 'No', q6: 'No', ...over })
  const phq9 = (over: Partial<Phq9ReportRow>): Phq9ReportRow => ({ byGuide: false, totalScore: 9, worseningSymptoms: false, ...{ q1: 1, q2: 1, q3: 1, q4: 1, q5: 1, q6: 1, q7: 1, q8: 1, q9: 1 }, ...over })

  it('writes a self-report: "False" alone, "1" with a guide, N/A for items not asked', () => {
    expect(columbiaRow(columbia({ researchId: 'R1', createdAt: at(2024, 1, 5) }), true)).toEqual(['R1', 'Jan 05, 2024 3:45 PM', 'C-SSRS Recent', 'False', 'N/A', 'No', 'No', 'N/A', 'N/A', 'N/A', 'No', 'N/A'])
    // The slice runs from the date to Q3.
    expect(columbiaRow(columbia({ byGuide: true, version: 'Self Report Since Last Visit', riskLevel: 'high', q3: 'Yes' }), true).slice(1, 8)).toEqual(['N/A', 'C-SSRS Since Last Visit', '1', 'high', 'No', 'No', 'Yes'])
  })

  it('writes a PHQ-9 response: "FALSE" alone, N/A for a total of -1, Skipped for 99', () => {
    expect(phq9Row(phq9({ name: 'n', totalScore: -1, q9: 99, worseningSymptoms: true }), false)).toEqual(['n', 'N/A', 'Worsening Symptoms PHQ9', 'FALSE', 'N/A', '1', '1', '1', '1', '1', '1', '1', '1', 'Skipped'])
    expect(phq9Row(phq9({ byGuide: true, totalScore: 13.5 }), true).slice(2, 5)).toEqual(['PHQ9', '1', '13.5'])
  })

  it('orders by identity by character code, then newest first, undated last', () => {
    const rows = [
      phq9({ displayName: 'carl', createdAt: at(2024, 1, 1) }),
      phq9({ displayName: 'Bob', createdAt: at(2024, 1, 1) }),
      phq9({ displayName: 'anna' }),
      phq9({ displayName: 'anna', createdAt: at(2024, 1, 1) }),
      phq9({ displayName: 'anna', createdAt: at(2024, 3, 1) }),
    ]
    // Upper-casing puts "anna" before "Bob"; raw character codes would put the capital B first.
    const sorted = sortScreeningRows(rows, false).map((r) => `${r.displayName} ${r.createdAt ? r.createdAt.toDate().getMonth() + 1 : '-'}`)
    expect(sorted).toEqual(['anna 3', 'anna 1', 'anna -', 'Bob 1', 'carl 1'])
  })
})
