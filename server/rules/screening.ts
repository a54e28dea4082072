// Screening records (PHQ-9s and self-reports), made by the user or a carer, and marked viewed by their readers.
import { phq9Total } from '../../common/logic/screening'
import { columbiaVersions, type ColumbiaVersion } from '../../common/types/screening'
import type { DocData } from '../documents/api'
import { field, hasOnly, isServerTime, sameValue, textList, unchanged, type Predicate } from './helpers'
import { carer, owner, ownerOrCarer } from './records'

/** Fields that only the server writes on screening records. */
const screeningServerFields = ['hasNotBeenViewedBy', 'riskLevel']

/** A screening record: the user for themself, a carer for the user (`byGuide` says which). */
const addScreening: Predicate = (x) => {
  if (screeningServerFields.some((f) => field(x.incoming, f) !== undefined)) return false
  if (!isServerTime(x.incoming?.createdAt, x)) return false
  const byGuide = field(x.incoming, 'byGuide')
  if (owner(x)) return byGuide === false
  return carer(x) && byGuide === true
}

const phq9Items = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8', 'q9']
const phq9Values = [0, 1, 2, 3, 99]

/** Nine items in range and the total they give. */
const phq9Shape = (data: DocData | null): boolean => {
  if (!hasOnly(data, ['byGuide', 'createdAt', 'totalScore', 'worseningSymptoms', 'worseningChecked', ...phq9Items])) return false
  if (data?.worseningChecked !== undefined && typeof data.worseningChecked !== 'boolean') return false
  const items = phq9Items.map((k) => data?.[k])
  if (!items.every((v) => phq9Values.includes(v as number))) return false
  const total = data?.totalScore
  return typeof total === 'number' && Math.abs(total - phq9Total(items as number[])) < 1e-9 && typeof data?.worseningSymptoms === 'boolean'
}

const selfReportAnswers = ['Yes', 'No', 'Skipped']

/** Answers only to the questions the skip rule asks, and a known version. */
const selfReportShape = (data: DocData | null): boolean => {
  const questions = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q6b']
  if (!hasOnly(data, ['byGuide', 'createdAt', 'version', ...questions])) return false
  if (!columbiaVersions.includes(data?.version as ColumbiaVersion)) return false
  const given = questions.filter((k) => data?.[k] !== undefined)
  if (!given.every((k) => selfReportAnswers.includes(data?.[k] as string))) return false
  if (!['q1', 'q2', 'q6'].every((k) => given.includes(k))) return false
  if (data?.q2 !== 'Yes' && ['q3', 'q4', 'q5'].some((k) => given.includes(k))) return false
  return data?.q6b === undefined || (data?.q6 === 'Yes' && data?.version === 'Self Report Recent')
}

export const addPhq9: Predicate = (x) => addScreening(x) && phq9Shape(x.incoming)
export const addSelfReport: Predicate = (x) => addScreening(x) && selfReportShape(x.incoming)

/** A reader takes their own id out of `hasNotBeenViewedBy`; nothing else changes. */
export const markScreeningViewed: Predicate = (x) => {
  if (!ownerOrCarer(x) || !x.viewer) return false
  const keys = new Set([...Object.keys(x.existing ?? {}), ...Object.keys(x.incoming ?? {})])
  if (![...keys].every((k) => k === 'hasNotBeenViewedBy' || unchanged(x.existing, x.incoming, k))) return false
  const me = x.viewer.email
  const before = textList(field(x.existing, 'hasNotBeenViewedBy'))
  const after = textList(field(x.incoming, 'hasNotBeenViewedBy'))
  return sameValue(before.filter((id) => id !== me), after)
}
