/** The pleasant activity list's groups and the goals it writes back. */
import type { Activity, ActivityType } from '../../../common/types/selfHelp'
import type { UserProperties } from '../../../common/types/user'

/** Activities of one type by text; equal texts keep the given (newest first) order. */
export function activityGroup(activities: readonly Activity[], type: ActivityType, compare: (a: string, b: string) => number): Activity[] {
  return activities.filter((a) => a.type === type).sort((a, b) => compare(a.text, b.text))
}

/** What a goal input holds: a number when the typed text reads as one, else the text. */
export function goalInputValue(value: unknown): number | string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'number') return value
  const text = String(value)
  const n = Number(text)
  return text.trim() !== '' && Number.isFinite(n) ? n : text
}

/** A goal is written only as a whole number from 1. */
const writable = (v: unknown): number | undefined => (Number.isInteger(v) && (v as number) >= 1 ? (v as number) : undefined)

export interface GoalWrite {
  childGoal?: number
  selfGoal?: number
}

/**
 * The goals to write when the list goes: none when both inputs still hold the viewer's
 * goals; otherwise every goal that is a whole number from 1, the unchanged one included.
 */
export function goalsToWrite(values: { self: unknown; child: unknown }, properties: Pick<UserProperties, 'palsSelfGoal' | 'palsChildGoal'> | undefined): GoalWrite | undefined {
  if (values.self === properties?.palsSelfGoal && values.child === properties?.palsChildGoal) return undefined
  const write: GoalWrite = {}
  const childGoal = writable(values.child)
  const selfGoal = writable(values.self)
  if (childGoal !== undefined) write.childGoal = childGoal
  if (selfGoal !== undefined) write.selfGoal = selfGoal
  return Object.keys(write).length ? write : undefined
}
