/*
 * Holds the English and Spanish wording for question items, buckets and matching, one table for
 * each, keyed by language and then by message name. `satisfies` checks the tables against
 * `MessageTables` but keeps their exact keys in the type.
 */
import type { MessageTables } from '../i18n'

export const questionItemMessages = {
  en: { defaultFeedback: '', defaultFeedbackCorrect: 'Correct', defaultFeedbackIncorrect: 'Incorrect', selectOption: 'Select an option' },
  es: { defaultFeedback: '', defaultFeedbackCorrect: 'Correcto', defaultFeedbackIncorrect: 'Incorrecto', selectOption: 'Seleccione una opción' },
} satisfies MessageTables

/**
 * `{n}` and `{text}` are placeholders, so a translation has to keep them spelled the same in both
 * languages.
 */
export const bucketMessages = {
  en: { tryAgain: 'Try Again', dragDrop: 'Drag and drop answers here', bucketLabel: 'Bucket {n}', placeHere: 'Place here', placeHint: 'place "{text}" here' },
  es: { tryAgain: 'Intentar de nuevo', dragDrop: 'Arrastre y suelte las respuestas aquí', bucketLabel: 'Grupo {n}', placeHere: 'Colocar aquí', placeHint: 'colocar "{text}" aquí' },
} satisfies MessageTables

export const matchMessages = {
  en: { clearAnswers: 'Clear', tryAgain: 'Try Again', previousAnswer: 'Previous answer', nextAnswer: 'Next answer' },
  es: { clearAnswers: 'Borrar', tryAgain: 'Intentar de nuevo', previousAnswer: 'Respuesta anterior', nextAnswer: 'Respuesta siguiente' },
} satisfies MessageTables
