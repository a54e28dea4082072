/**
 * Rules of the question editor: the form's validation schema, what a change of the question
 * type does to its parts, and the small helpers of its sub-editors.
 */
import * as yup from 'yup'
import { camelToKebabCase, camelToTitleCase } from '../../core/helpers/generic'
import { registerValidationMessages } from '../../core/widgets/validationMessages'
import type { Bucket, Choice, MatchOption, MatchSettings, QuestionNarration, QuestionType } from '../../../common/types/question'
import { questionCategories, questionConditions, questionTypes } from '../../../common/logic/levelPageTables'
import type { QuestionFormValue } from './pageForm'

/** The question's fields that the form edits; `num` and the editor flags stay outside. */
export type QuestionFormFields = Omit<QuestionFormValue, 'num' | 'hasChanges' | 'hasError' | 'buckets'> & { buckets?: Bucket[] }

export function questionFormFieldsOf(value: QuestionFormValue): QuestionFormFields {
  const { num: _num, hasChanges: _c, hasError: _e, ...fields } = JSON.parse(JSON.stringify(value)) as QuestionFormValue
  return { ...fields, middleText: fields.middleText ?? '' }
}

export const choiceTypes: readonly QuestionType[] = ['select', 'check', 'dropdown']
export const isChoiceType = (type: QuestionType | undefined): boolean => !!type && choiceTypes.includes(type)

/** The settings a question gets when it becomes a match question. */
export const editorMatchSettings = (): MatchSettings => ({
  headers: { header1Text: 'Questions', header2Text: 'Answers' },
  questionWidth: 6,
  saveCorrectAnswers: false,
})
export const defaultQuestionWidth = 6
export const maxHeaderLength = 30
export const maxBuckets = 4

// ---- validation

const nonEmpty = (text: unknown) => typeof text === 'string' && text !== ''

const narration = yup.object({ title: yup.string(), file: yup.string(), id: yup.string() }).optional().default(undefined)

const choiceList = yup
  .array()
  .of(yup.object({ id: yup.string().required(), num: yup.number().required(), text: yup.string().defined(), isCorrect: yup.boolean().required() }))
  .when(['type', 'scorable'], ([type, scorable], schema) => {
    if (!isChoiceType(type as QuestionType)) return schema
    const withText = (s: typeof schema) =>
      s
        .test('haveText', 'choices must have text', (list) => !!list && list.length > 0 && list.every((c) => nonEmpty(c.text)))
        .min(2, 'require at least 2')
    if (!scorable) return withText(schema)
    return withText(schema.test('haveCorrect', 'must have at least one correct', (list) => !!list && list.some((c) => c.isCorrect === true)))
  })

const bucketList = yup
  .array()
  .of(
    yup.object({
      id: yup.string().required(),
      num: yup.number().required(),
      type: yup.string().oneOf(['text', 'image']).required(),
      title: yup.string(),
      text: yup.string(),
      image: yup.object({ file: yup.string(), title: yup.string() }).optional().default(undefined),
      answers: yup.array().of(yup.object({ id: yup.string().required(), text: yup.string().defined() })).required(),
    }),
  )
  .when('type', ([type], schema) => {
    if (type !== 'bucket') return schema.optional()
    const all = <T>(list: T[] | undefined, test: (item: T) => boolean) => !!list && list.length > 0 && list.every(test)
    return schema
      .required('Must have at least two buckets')
      .min(2, 'Must have at least two buckets')
      .test('haveBucketData', 'Buckets must have image or text', (list) => all(list, (b) => nonEmpty(b.image?.file) || nonEmpty(b.text)))
      .test('haveBucketAnswers', 'Buckets must have answers', (list) => all(list, (b) => (b.answers?.length ?? 0) > 0))
      .test('haveAnswersText', 'Answers must have text', (list) => all(list, (b) => (b.answers ?? []).every((a) => nonEmpty(a.text))))
      .test('haveUniqueAnswers', 'Answers must be unique', (list) => {
        const texts = (list ?? []).flatMap((b) => (b.answers ?? []).map((a) => a.text))
        return texts.length > 0 && new Set(texts).size === texts.length
      })
  })

const matchOptionList = yup
  .array()
  .of(
    yup.object({
      id: yup.string().required(),
      num: yup.number().required(),
      questionText: yup.string().defined(),
      answer: yup.object({ id: yup.string().required(), text: yup.string().defined() }).required(),
    }),
  )
  .when('type', ([type], schema) => {
    if (type !== 'match') return schema
    const all = <T>(list: T[] | undefined, test: (item: T) => boolean) => !!list && list.length > 0 && list.every(test)
    return schema
      .test('haveQuestionText', 'Questions must have text', (list) => all(list, (p) => nonEmpty(p.questionText)))
      .test('haveAnswerText', 'Answers must have text', (list) => all(list, (p) => nonEmpty(p.answer?.text)))
      .test('haveUniqueAnswers', 'Answers must be unique', (list) => {
        const texts = (list ?? []).map((p) => p.answer?.text)
        return texts.length > 0 && new Set(texts).size === texts.length
      })
      .min(2, 'Must have at least two question-answer pairs')
  })

const headerText = yup
  .string()
  .test('haveHeaderText', 'Headers must have text', (text) => nonEmpty(text))
  .test('headerTextLength', `Headers must not be more than ${maxHeaderLength} characters`, (text) => typeof text === 'string' && text.length <= maxHeaderLength)

// Settings count for match questions only: a question of another type saves without them.
const matchSettings = yup.mixed<MatchSettings>().when('type', ([type]) => {
  if (type !== 'match') return yup.mixed().optional()
  return yup
    .object({
      headers: yup.object({ header1Text: headerText, header2Text: headerText }),
      questionWidth: yup.number().default(defaultQuestionWidth).min(4).max(8),
      saveCorrectAnswers: yup.boolean(),
    })
    .default(() => ({}))
})

const lowestNumber = Number.MIN_SAFE_INTEGER
const highestNumber = Number.MAX_SAFE_INTEGER
// An entry that reads as no number becomes `fallback`, which its own rule then refuses.
const asNumberOr = (fallback: number) => (value: unknown, original: unknown) => {
  if (typeof value === 'number' && !Number.isNaN(value)) return value
  return original === undefined || original === null ? undefined : fallback
}

const buildQuestionFormSchema = () =>
  yup.object({
  text: yup.string().min(2).required(),
  type: yup.string().oneOf(questionTypes as QuestionType[]).required(),
  addUpScore: yup.boolean().optional(),
  summary: yup.boolean().optional(),
  scorable: yup.boolean(),
  condition: yup.string().oneOf(questionConditions as string[]),
  category: yup.string().oneOf(questionCategories as string[]).optional(),
  narration,
  feedbackNarration: narration,
  feedbackCorrectNarration: narration,
  feedbackIncorrectNarration: narration,
  feedback: yup.string(),
  feedbackCorrect: yup.string(),
  feedbackIncorrect: yup.string(),
  choices: choiceList,
  buckets: bucketList,
  matchOptions: matchOptionList,
  matchSettings,
  // Range values count for range questions only, as the match settings do for match ones.
  rangeMin: yup
    .number()
    .transform(asNumberOr(lowestNumber))
    .default(0)
    .when('type', ([type], number) =>
      type !== 'range' ? number : number.min(0).test('numberValue', 'Minimum must be a Number', (n) => n !== lowestNumber),
    ),
  rangeMax: yup
    .number()
    .transform(asNumberOr(highestNumber))
    .default(1)
    .when('type', ([type], number) =>
      type !== 'range'
        ? number
        : number
            .min(1)
            .test('numberValue', 'Maximum must be a Number', (n) => n !== highestNumber)
            .test('moreThan', 'Maximum must be greater than Minimum', function (n) {
              const min = (this.parent as { rangeMin?: number }).rangeMin ?? 0
              return n === undefined || n > min
            }),
    ),
  lowerText: yup.string().optional(),
  middleText: yup.string().optional(),
  upperText: yup.string().optional(),
  correctRangeChoices: yup
    .array()
    .of(yup.number().required())
    .when(['type', 'scorable'], ([type, scorable], schema) => (type === 'range' && scorable ? schema.min(1, 'require at least 1 correct') : schema)),
})

let schema: ReturnType<typeof buildQuestionFormSchema> | undefined

/**
 * The question's schema. The schema library takes its default messages when a rule is made,
 * so the shared messages are installed before the first one is.
 */
export function questionFormSchema(): ReturnType<typeof buildQuestionFormSchema> {
  if (!schema) {
    registerValidationMessages()
    schema = buildQuestionFormSchema()
  }
  return schema
}

/** Each failing path with the message of its earliest failing rule; empty when the question is valid. */
export function questionFormErrors(values: unknown): Record<string, string> {
  try {
    questionFormSchema().validateSync(values, { abortEarly: false })
    return {}
  } catch (error) {
    if (!(error instanceof yup.ValidationError)) throw error
    const errors: Record<string, string> = {}
    for (const inner of error.inner.length ? error.inner : [error]) {
      const path = inner.path ?? ''
      if (!(path in errors)) errors[path] = inner.message
    }
    return errors
  }
}

/** The message of a list and everything inside it, the list's own first. */
export function errorWithin(errors: Record<string, string>, path: string): string | undefined {
  if (errors[path]) return errors[path]
  const key = Object.keys(errors).find((p) => p.startsWith(`${path}[`) || p.startsWith(`${path}.`))
  return key ? errors[key] : undefined
}

// ---- labels

export const optionLabel = (value: string): string => camelToTitleCase(value)

export function questionHeading(num: number, text: string | undefined): string {
  return text === '' ? `Question ${num} (New)` : `Question ${num}`
}

/** Conditions offered for a question: "requireCorrect" only for a scorable question that is not a text one. */
export function offeredConditions(type: QuestionType, scorable: boolean): string[] {
  return questionConditions.filter((c) => c !== 'requireCorrect' || (type !== 'text' && scorable))
}

/** The whole numbers from `min` to `max`; none when either is missing or max is below min. */
export function correctRangeOptions(min: unknown, max: unknown): number[] {
  if (typeof min !== 'number' || typeof max !== 'number' || Number.isNaN(min) || Number.isNaN(max) || max < min) return []
  const from = Math.ceil(min)
  return Array.from({ length: Math.floor(max) - from + 1 }, (_, i) => from + i)
}

export const questionWidthPin = (value: number): string => `${Math.round((100 * value) / 12)}%`

// ---- sections

export const showsCorrectnessFeedback = (type: QuestionType, scorable: boolean): boolean => scorable && type !== 'text'

// ---- narration

export type NarrationKind = 'text' | 'feedback' | 'correctFeedback' | 'incorrectFeedback'

export const narrationFields: Record<NarrationKind, 'narration' | 'feedbackNarration' | 'feedbackCorrectNarration' | 'feedbackIncorrectNarration'> = {
  text: 'narration',
  feedback: 'feedbackNarration',
  correctFeedback: 'feedbackCorrectNarration',
  incorrectFeedback: 'feedbackIncorrectNarration',
}

export const narrationId = (kind: NarrationKind): string => `narration-${camelToKebabCase(kind)}`
export const narrationLabel = (kind: NarrationKind): string => `Add ${camelToTitleCase(kind)} Narration`

/** Whether the narration of this kind has lost its section. */
export function narrationHidden(kind: NarrationKind, type: QuestionType, scorable: boolean): boolean {
  if (kind === 'text') return false
  const correctness = showsCorrectnessFeedback(type, scorable)
  return kind === 'feedback' ? correctness : !correctness
}

export function pickedNarration(kind: NarrationKind, file: string, title: string): QuestionNarration {
  return { id: narrationId(kind), file, title }
}

// ---- lists

/** Every entry numbered by its position. */
export function renumbered<T extends { num: number }>(list: readonly T[]): T[] {
  return list.map((item, i) => (item.num === i + 1 ? item : { ...item, num: i + 1 }))
}

export function movedItem<T extends { num: number }>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list]
  const [moved] = next.splice(from, 1)
  if (moved) next.splice(to, 0, moved)
  return renumbered(next)
}

export const withoutId = <T extends { id: string; num: number }>(list: readonly T[], id: string): T[] => renumbered(list.filter((item) => item.id !== id))

export const newChoice = (id: string, num: number): Choice => ({ id, num, text: '', isCorrect: false })

/** The choices after a type change: emptied, seeded with two, or their marks cleared. */
export function choicesAfterTypeChange(choices: readonly Choice[], type: QuestionType, hasChanges: boolean, newId: () => string): Choice[] | undefined {
  const has = choices.length > 0
  if (!isChoiceType(type)) return has ? [] : undefined
  if (!has) return [newChoice(newId(), 1), newChoice(newId(), 2)]
  if (hasChanges) return choices.map((c) => ({ ...c, isCorrect: false }))
  return undefined
}

/** Radio marks: only the choice with `num` is correct. */
export const markedOnly = (choices: readonly Choice[], num: number): Choice[] => choices.map((c) => ({ ...c, isCorrect: c.num === num }))

export const newMatchOption = (id: string, answerId: string, num: number): MatchOption => ({ id, num, questionText: '', answer: { id: answerId, text: '' } })

export function matchOptionsAfterTypeChange(options: readonly MatchOption[], type: QuestionType, newId: () => string): MatchOption[] | undefined {
  if (type !== 'match') return options.length > 0 ? [] : undefined
  if (options.length > 0) return undefined
  return [newMatchOption(newId(), newId(), 1), newMatchOption(newId(), newId(), 2)]
}

/** Settings after a type change; undefined leaves them as they are. */
export function matchSettingsAfterTypeChange(settings: MatchSettings | undefined, type: QuestionType): MatchSettings | undefined {
  return type === 'match' && settings ? editorMatchSettings() : undefined
}

export function newBucket(newId: () => string, num: number): Bucket {
  return { id: newId(), num, title: '', type: 'image', answers: [{ id: newId(), text: '' }, { id: newId(), text: '' }] }
}

/** Its type set, and its picture and text gone. */
export function bucketOfType(bucket: Bucket, type: 'image' | 'text'): Bucket {
  const { image: _image, text: _text, ...rest } = bucket
  return { ...rest, type }
}

/** The stored name of a bucket's picture: by the bucket, so that a reorder keeps every picture. */
export const bucketImageName = (bucketId: string): string => `questionBucketImage-${bucketId}`
