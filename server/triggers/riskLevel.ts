// Risk level of a suicide-screening self-report, by the triage points that the scale's authors
// publish with its screening version (The Columbia Lighthouse Project, "C-SSRS Screener with
// Triage Points", https://cssrs.columbia.edu/the-columbia-scale-c-ssrs/cssrs-for-communities-and-healthcare/):
//   item 1 (wish to be dead) or item 2 (suicidal thoughts) yes            -> low
//   item 3 (thoughts with a method, no intent and no plan) yes              -> moderate
//   item 6 (suicidal behaviour) yes, more than three months ago             -> moderate
//   item 4 (intent) or item 5 (plan with intent) yes                        -> high
//   item 6 yes within the past three months                                 -> high
// No "yes" at all is low as well. In the version that asks about the time since the last visit,
// item 6 only covers that recent time, so its yes counts as recent.
import type { DocData } from '../documents/api'

export type RiskLevel = 'low' | 'moderate' | 'high'

const yes = (v: unknown) => v === 'Yes'

export function riskLevelOf(report: DocData): RiskLevel {
  const recentBehaviour = yes(report.q6) && (report.version === 'Self Report Since Last Visit' || yes(report.q6b))
  if (yes(report.q4) || yes(report.q5) || recentBehaviour) return 'high'
  if (yes(report.q3) || yes(report.q6)) return 'moderate'
  return 'low'
}
