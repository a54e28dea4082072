import type { DbTimestamp } from '../timestamp'

export const healthProfileFormKinds = ['culture', 'health', 'wellBeing', 'parenting'] as const
export type HealthProfileFormKind = (typeof healthProfileFormKinds)[number]

/** One answer of the "health" or "parenting" form: the chosen answer and whether it marks a risk (1). */
export interface HealthProfileRatedAnswer {
  responseIndex: number
  rating: 0 | 1
}

export type HealthProfileAnswer = number | HealthProfileRatedAnswer

/** One submitted health-profile form. */
export interface HealthProfileFormResult {
  createdAt: DbTimestamp
  questions: HealthProfileAnswer[]
  totalScore: number
  /** The form's cut-off is met: "Needs Support". */
  redFlagScore: boolean
}

/** A node of the topic tree; stored nodes carry only `id` and, for a group, `children`. */
export interface HealthProfileTopicNode {
  id: string
  label?: string
  children?: HealthProfileTopicNode[]
  expanded?: boolean
}

/** `healthProfile` of a user document. */
export interface HealthProfile {
  healthProfileForms?: Partial<Record<HealthProfileFormKind, HealthProfileFormResult>>
  topicsToCover?: string[]
  userOptions?: HealthProfileTopicNode[]
}

/** A rule that raises a red flag from a form's answers. */
export interface RedFlagRule {
  /** Answer positions, from 0. */
  questionKeys: number[]
  threshold: number
  message: string
  /** Fires when any one answer reaches the threshold; otherwise when their sum does. */
  triggerOnAny?: boolean
}
