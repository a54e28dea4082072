import type { DbTimestamp } from '../timestamp'

export type QuestionType = 'select' | 'check' | 'text' | 'dropdown' | 'range' | 'bucket' | 'match'

/** What Next requires of a question; a new question is "optional". */
export type QuestionCondition = 'oneTry' | 'optional' | 'recommended' | 'requireAnswer' | 'requireCorrect'

export type QuestionCategory = 'none' | 'plan' | 'endOfLevelQuiz' | 'video' | 'checkin' | 'appFeedback' | 'guideFeedback'

export interface QuestionNarration {
  /** "narration", or "narration-" and the kind of feedback in kebab case. */
  id: string
  file: string
  title: string
}

/** `.../questions/{questionId}/choices/{choiceId}`; "select", "check" and "dropdown". */
export interface Choice {
  id: string
  num: number
  text: string
  isCorrect: boolean
  createdAt?: DbTimestamp
  updatedAt?: DbTimestamp
  updatedBy?: string
}

export interface BucketAnswerOption {
  id: string
  text: string
}

/** `.../questions/{questionId}/buckets/{bucketId}`. */
export interface Bucket {
  id: string
  num: number
  title?: string
  type?: 'image' | 'text'
  image?: { file: string; title: string }
  text?: string
  /** The answers that belong in this bucket. */
  answers: BucketAnswerOption[]
  createdAt?: DbTimestamp
  updatedAt?: DbTimestamp
  updatedBy?: string
}

export interface MatchAnswerOption {
  id: string
  text: string
}

/** `.../questions/{questionId}/matchOptions/{optionId}`. */
export interface MatchOption {
  id: string
  num: number
  questionText: string
  /** The answer that belongs to this question text. */
  answer: MatchAnswerOption
  createdAt?: DbTimestamp
  updatedAt?: DbTimestamp
  updatedBy?: string
}

export interface MatchSettings {
  headers?: { header1Text?: string; header2Text?: string }
  /** Columns of 12 given to the question texts, 4 to 8. */
  questionWidth?: number
  saveCorrectAnswers?: boolean
}

/** `courses/{courseId}/levels/{levelId}/pages/{pageId}/questions/{questionId}`. */
export interface Question {
  id: string
  num: number
  text: string
  type: QuestionType
  condition: QuestionCondition
  category?: QuestionCategory
  scorable?: boolean
  summary?: boolean
  addUpScore?: boolean
  feedback?: string
  feedbackCorrect?: string
  feedbackIncorrect?: string
  narration?: QuestionNarration
  feedbackNarration?: QuestionNarration
  feedbackCorrectNarration?: QuestionNarration
  feedbackIncorrectNarration?: QuestionNarration
  rangeMin?: number
  rangeMax?: number
  lowerText?: string
  middleText?: string
  upperText?: string
  correctRangeChoices?: number[]
  matchSettings?: MatchSettings
  matchOptions?: MatchOption[]
  createdAt?: DbTimestamp
  updatedAt?: DbTimestamp
  updatedBy?: string
}

/** Bucket id to the ids of the bucket answers placed in it. */
export type BucketAnswers = Record<string, string[]>

/** Match-option id to the id of the answer paired with it. */
export type MatchOptionAnswers = Record<string, string>

/** The fields that every stored answer to a question has. */
interface AnswerFields {
  id?: string
  question: string
  attempt: number
  createdAt?: DbTimestamp
  text?: string
  range?: number
  choices?: string[]
  isCorrect?: boolean
}

/** `users/{userId}/answers/{answerId}`; the current answer has the highest `attempt`. */
export interface Answer extends AnswerFields {
  bucketAnswers?: BucketAnswers
  matchOptionAnswers?: MatchOptionAnswers
}

/** A question with its parts and the latest answer (app only). */
export interface QuizItem {
  question: Question
  choices?: Choice[]
  buckets?: Bucket[]
  matchOptions?: MatchOption[]
  answer?: Answer
}

/** The pending response to one quiz item (app only). */
export interface QuizResponse {
  answerId?: string
  /** Attempt of the latest answer, 0 when unanswered. */
  attempt: number
  choices: string[]
  buckets?: string[]
  bucketAnswers: BucketAnswers
  matchOptionAnswers?: MatchOptionAnswers
  /** For "bucket" and "match" the question item's own judgement. */
  isCorrect: boolean
  hasChange: boolean
  scorable: boolean
  text: string
  range: number
  question: string
  questionType: QuestionType
}

/** `users/{userId}/level-review-answers/{answerId}`; re-asked bucket and match questions keep their placements. */
export type LevelReviewAnswer = Answer

/** A re-asked question of the level review quiz (app only); bucket and match questions bring their parts. */
export interface ReviewQuizItem extends Omit<QuizItem, 'answer'> {
  /** The page the question is on. */
  pageId: string
  answer?: LevelReviewAnswer
}
