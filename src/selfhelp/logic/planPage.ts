/** The plan page's baseline of answers, the participant's working copy and what changed. */
import { deepEqual } from '../../core/helpers/generic'
import type { PlanItem } from './plan'

export interface PlanEntry {
  question: string
  attempt: number
  text: string
  range: number
  choices: string[]
}

/** One entry per plan item, from its latest answer. */
export function planBaseline(items: readonly PlanItem[]): PlanEntry[] {
  return items.map(({ question, answer }) => ({
    question: question.id,
    attempt: answer?.attempt ?? 0,
    text: answer?.text ?? '',
    range: answer?.range ?? 0,
    choices: [...(answer?.choices ?? [])],
  }))
}

export function copyEntries(entries: readonly PlanEntry[]): PlanEntry[] {
  return entries.map((e) => ({ ...e, choices: [...e.choices] }))
}

/** The working entries that differ from the baseline entry at the same place. */
export function changedEntries(baseline: readonly PlanEntry[], working: readonly PlanEntry[]): PlanEntry[] {
  return working.filter((entry, i) => !deepEqual(entry, baseline[i]))
}
