// The pleasant-activity goal form's sums: three daily counts, their average and the goal.
import type { UserProperties } from '../../../common/types/user'

export type PalsVariant = 'self' | 'child'

/** What each variant of the form shows and writes. */
export const palsVariants = {
  self: {
    activityType: 'self',
    heading: 'self',
    storedGoal: 'palsSelfGoal',
    countQuestions: 'selfActivities',
    averageLabel: 'averageSelf',
    goalUnit: 'goalSelf',
  },
  child: {
    activityType: 'withChild',
    heading: 'withChild',
    storedGoal: 'palsChildGoal',
    countQuestions: 'childActivities',
    averageLabel: 'averageChild',
    goalUnit: 'goalChild',
  },
} as const satisfies Record<PalsVariant, { storedGoal: keyof UserProperties } & Record<string, string>>

/** A number input's value: a number when its content reads as one, else its text. */
export type NumberEntry = number | string | null | undefined

/** A whole number of 0 or more. */
export function isCount(value: NumberEntry): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0
}

export function countsValid(counts: readonly NumberEntry[]): boolean {
  return counts.length === 3 && counts.every(isCount)
}

/** The whole part of the counts' mean; 0 while any count is not a valid entry. */
export function averageOf(counts: readonly NumberEntry[]): number {
  if (!countsValid(counts)) return 0
  return Math.trunc((counts as number[]).reduce((a, b) => a + b, 0) / 3)
}

/** The heading's goal: shown only when a non-zero goal is stored. */
export function shownGoal(properties: Readonly<Partial<Record<keyof UserProperties, unknown>>> | undefined, variant: PalsVariant): number | undefined {
  const goal = properties?.[palsVariants[variant].storedGoal]
  return typeof goal === 'number' && goal !== 0 ? goal : undefined
}

/** The arguments of the viewer's pals update for a variant: the other variant's values are left out. */
export function palsUpdate(variant: PalsVariant, average: number, goal: number): [number | undefined, number | undefined, number | undefined, number | undefined] {
  return variant === 'child' ? [average, goal, undefined, undefined] : [undefined, undefined, average, goal]
}

/** What a number input hands over: a number when its content reads as one, else its text. */
export function readNumberInput(raw: string | number | null | undefined): NumberEntry {
  if (typeof raw === 'number') return raw
  if (raw == null) return raw
  const text = raw.trim()
  if (text === '') return raw
  const n = Number(text)
  return Number.isFinite(n) ? n : raw
}
