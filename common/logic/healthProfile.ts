// Scoring of the health-profile forms, their red flags and the order in which they are filled in.
import type { HealthProfile, HealthProfileAnswer, HealthProfileRatedAnswer, RedFlagRule } from '../types/healthProfile'
import { healthProfileFormKinds, type HealthProfileFormKind } from '../types/user'

/** Items of each form and the range of a stored number (culture, well-being). */
export const healthProfileItemCounts: Readonly<Record<HealthProfileFormKind, number>> = { culture: 5, health: 8, wellBeing: 4, parenting: 19 }
export const healthProfileValueMax = { culture: 5, wellBeing: 3 } as const
/** Answers per item of the health form; the parenting form has three per item. */
export const healthAnswerCounts = [4, 2, 3, 3, 4, 4, 4, 4] as const
export const parentingAnswerCount = 3

function valueOf(answer: HealthProfileAnswer | undefined): number {
  if (typeof answer === 'number') return answer
  return typeof answer?.rating === 'number' ? answer.rating : 0
}

function sum(values: readonly HealthProfileAnswer[]): number {
  return values.reduce<number>((total, a) => total + valueOf(a), 0)
}

/** The total and the need-for-support flag of a form's answers. */
export function scoreHealthProfileForm(kind: HealthProfileFormKind, questions: readonly HealthProfileAnswer[]): { totalScore: number; redFlagScore: boolean } {
  const totalScore = sum(questions)
  const v = (i: number) => valueOf(questions[i])
  switch (kind) {
    case 'culture':
      return { totalScore, redFlagScore: totalScore >= 8 || v(4) >= 2 }
    case 'wellBeing':
      return { totalScore, redFlagScore: v(0) + v(1) >= 3 || v(2) + v(3) >= 3 }
    default:
      return { totalScore, redFlagScore: totalScore >= 1 }
  }
}

export function isHealthProfileDone(kind: string, user: { healthProfile?: HealthProfile } | undefined): boolean {
  const forms = user?.healthProfile?.healthProfileForms
  return !!forms && (healthProfileFormKinds as readonly string[]).includes(kind) && forms[kind as HealthProfileFormKind] != null
}

/** The first form, in the fixed order, still without a result. */
export function nextHealthProfileKind(user: { healthProfile?: HealthProfile } | undefined): HealthProfileFormKind | undefined {
  return healthProfileFormKinds.find((kind) => !isHealthProfileDone(kind, user))
}

/** The messages of the rules that fire, in rule order, each once. */
export function redFlagsResponses(answers: readonly HealthProfileAnswer[], rules: readonly RedFlagRule[]): string[] {
  const out: string[] = []
  for (const rule of rules) {
    const values = rule.questionKeys.map((k) => valueOf(answers[k]))
    const fires = rule.triggerOnAny ? values.some((v) => v >= rule.threshold) : values.reduce((a, b) => a + b, 0) >= rule.threshold
    if (fires && !out.includes(rule.message)) out.push(rule.message)
  }
  return out
}

function isWhole(v: unknown, min: number, max: number): v is number {
  return Number.isInteger(v) && (v as number) >= min && (v as number) <= max
}

function isRated(v: unknown, answers: number): v is HealthProfileRatedAnswer {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false
  const keys = Object.keys(v)
  const r = v as Record<string, unknown>
  return keys.length === 2 && isWhole(r.responseIndex, 0, answers - 1) && (r.rating === 0 || r.rating === 1)
}

/** The answers have the kind's item count and each lies within its item's range. */
export function hasHealthProfileShape(kind: HealthProfileFormKind, questions: unknown): questions is HealthProfileAnswer[] {
  if (!Array.isArray(questions) || questions.length !== healthProfileItemCounts[kind]) return false
  if (kind === 'culture' || kind === 'wellBeing') return questions.every((q) => isWhole(q, 0, healthProfileValueMax[kind]))
  if (kind === 'health') return questions.every((q, i) => isRated(q, healthAnswerCounts[i]))
  return questions.every((q) => isRated(q, parentingAnswerCount))
}
