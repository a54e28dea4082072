/** The quiz summary document and the names of saved PDFs; no PDF library is needed here. */
import { slugify } from '../../core/helpers/generic'
import { markdownToText } from '../../core/helpers/plainText'
import type { QuizItem } from '../../../common/types/question'

export const noAnswerText = 'You did not answer this question.'

/**
 * The singular word for a level: the admin's plural title without its plural ending
 * ("Modules" → "Module", "Niveles" → "Nivel"), a title without one as it is, else `fallback`.
 */
export function levelWord(featureTitle: string | undefined, fallback: string, language: string): string {
  const title = featureTitle?.trim()
  if (!title) return fallback
  if (language === 'es' && /[^aeiou]es$/i.test(title)) return title.slice(0, -2)
  if (/s$/i.test(title)) return title.slice(0, -1)
  return title
}

/** "<project>-<name>-<course>-<stamp>", slugified. */
export function pdfFileName(projectId: string, fileName: string, courseTitle: string | undefined, stamp: string): string {
  return slugify([projectId, fileName, courseTitle || 'CourseName', stamp].join('-'))
}

export type PdfContent = Record<string, unknown> | string

/** The answer block of one item; a range slider comes as an image address rendered before. */
export function answerBlock(item: QuizItem, rangeImage?: string): PdfContent {
  const { question, answer } = item
  const list = (entries: string[]) => ({ ul: entries })
  if (question.type === 'text' && answer?.text) return list([answer.text])
  if (['check', 'dropdown', 'select'].includes(question.type) && answer?.choices?.length) {
    const chosen = new Set(answer.choices)
    return list((item.choices ?? []).filter((c) => chosen.has(c.id)).map((c) => c.text))
  }
  if (question.type === 'range' && rangeImage) return { image: rangeImage, width: 380, height: 65 }
  if (question.type === 'bucket' && answer?.bucketAnswers && Object.keys(answer.bucketAnswers).length) {
    const answerText = new Map((item.buckets ?? []).flatMap((b) => b.answers.map((a) => [a.id, a.text] as const)))
    const entries = (item.buckets ?? [])
      .filter((b) => answer.bucketAnswers?.[b.id]?.length)
      .map((b) => `${b.title ?? b.text ?? ''}: ${answer.bucketAnswers![b.id].map((id) => answerText.get(id) ?? '').join(', ')}`)
    if (entries.length) return list(entries)
  }
  if (question.type === 'match' && answer?.matchOptionAnswers && Object.keys(answer.matchOptionAnswers).length) {
    const answerText = new Map((item.matchOptions ?? []).map((o) => [o.answer.id, o.answer.text] as const))
    const entries = (item.matchOptions ?? [])
      .filter((o) => answer.matchOptionAnswers?.[o.id])
      .map((o) => `${o.questionText}: ${answerText.get(answer.matchOptionAnswers![o.id]) ?? ''}`)
    if (entries.length) return list(entries)
  }
  return { ul: [{ text: noAnswerText, color: '#B3B3B3' }], type: 'none' }
}

/** The document definition of the summary, given each item's answer block. */
export function summaryDocument(word: string, levelTitle: string, items: readonly QuizItem[], blocks: readonly PdfContent[]) {
  const content = items.flatMap((item, i) => [
    { text: `${i > 0 ? '\n\n' : ''}${markdownToText(item.question.text).replace(/^\s*([-*+]|\d+\.)\s+/gm, '')}`, style: 'header' },
    blocks[i],
  ])
  return {
    header: { text: `${word} "${levelTitle}" Quiz Summary`, alignment: 'center', margin: [0, 12, 0, 0] },
    footer: (currentPage: number, pageCount: number) => ({ text: `Page ${currentPage} of ${pageCount}`, alignment: 'center' }),
    content,
    styles: { header: { bold: true, fontSize: 15 } },
    defaultStyle: { fontSize: 12 },
  }
}
