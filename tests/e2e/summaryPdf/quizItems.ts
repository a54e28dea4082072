// The answered level quiz of the summary PDF's browser test and bench: 50 questions of every kind
// (10 text, 10 select, 10 check, 5 range, 8 bucket, 7 match), each with its answer.
import type { QuizItem } from '../../../common/types/question'

/**
 * The order fixes the numbering: text is 1 to 10, select 11 to 20, check 21 to 30, range 31 to 35,
 * bucket 36 to 43 and match 44 to 50. The PDF test's expected counts depend on these amounts.
 */
const kinds = [...Array(10).fill('text'), ...Array(10).fill('select'), ...Array(10).fill('check'), ...Array(5).fill('range'), ...Array(8).fill('bucket'), ...Array(7).fill('match')] as string[]

export const textAnswer = 'It went well; I practised every evening and wrote down what I noticed.'

/**
 * Builds question and answer from the position, then adds what the kind needs. Index 10, for
 * example, gives `q11`, a select question answered with `c1`, 'Sometimes'. Range answers get no
 * value here.
 */
export function summaryQuizItems(): QuizItem[] {
  return kinds.map((type, i) => {
    const id = `q${i + 1}`
    const question = { id, num: i + 1, type, text: `**Question ${i + 1}**: how did the exercise of this part of the level go for you?`, condition: 'optional' } as QuizItem['question']
    const answer = { question: id, attempt: 1 } as NonNullable<QuizItem['answer']>
    // The item holds this same `answer` object, so the fields assigned below reach it.
    const item: QuizItem = { question, answer }
    if (type === 'text') answer.text = textAnswer
    if (type === 'select' || type === 'check') {
      item.choices = ['Often', 'Sometimes', 'Rarely', 'Never'].map((text, n) => ({ id: `c${n}`, num: n + 1, text, isCorrect: n === 0 }))
      answer.choices = type === 'check' ? ['c0', 'c2'] : ['c1']
    }
    if (type === 'bucket') {
      // Index 0 gives the bucket 'Calm' with 'Walk', index 1 gives 'Busy' with 'Work'. The answer
      // below puts both where they belong.
      item.buckets = ['Calm', 'Busy'].map((title, n) => ({ id: `b${n}`, num: n + 1, title, answers: [{ id: `a${n}`, text: n ? 'Work' : 'Walk' }] }))
      answer.bucketAnswers = { b0: ['a0'], b1: ['a1'] }
    }
    if (type === 'match') {
      item.matchOptions = ['cat', 'dog', 'cow'].map((questionText, n) => ({ id: `m${n}`, num: n + 1, questionText, answer: { id: `x${n}`, text: ['meow', 'woof', 'moo'][n] } }))
      answer.matchOptionAnswers = { m0: 'x0', m1: 'x1', m2: 'x2' }
    }
    return item
  })
}

/** The range sliders as the level page draws them, for the pictures of their answers. */
export function addRangeSliders(items: readonly QuizItem[], parent: HTMLElement): void {
  // One box for each range question, with the question's id at the end of its own, such as
  // `level-page-question-list-item-range-q31`. The slider's position, 7, is fixed in the markup
  // and not taken from the answer.
  for (const item of items.filter((i) => i.question.type === 'range')) {
    const box = document.createElement('div')
    box.id = `level-page-question-list-item-range-${item.question.id}`
    box.style.cssText = 'width:380px;height:65px;display:flex;align-items:center;background:#fff'
    box.innerHTML = '<input type="range" min="0" max="10" value="7" style="width:100%">'
    parent.append(box)
  }
}
