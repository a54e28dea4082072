// Changes of a user's health profile: who makes them, and what the profile holds.
import { hasHealthProfileShape, scoreHealthProfileForm } from '../../common/logic/healthProfile'
import { healthProfileFormKinds, type HealthProfileFormKind } from '../../common/types/user'
import type { DocData } from '../documents/api'
import { canManageUser, field, hasOnly, isMember, isServerTime, sameValue, textList, unchanged, type RuleInput } from './helpers'

const healthProfileKeys = ['healthProfileForms', 'topicsToCover', 'userOptions']
const maxTopicNodes = 200

/** Stored topic nodes: an id and, for a group, children; a bounded tree. */
function topicNodesShape(v: unknown, budget: { left: number }, depth = 0): boolean {
  if (!Array.isArray(v) || depth > 6) return false
  return v.every((node) => {
    if (--budget.left < 0 || !node || typeof node !== 'object' || Array.isArray(node)) return false
    const n = node as DocData
    if (!hasOnly(n, ['id', 'children']) || typeof n.id !== 'string') return false
    return n.children === undefined || topicNodesShape(n.children, budget, depth + 1)
  })
}

/** A form result: the kind's answers in range, with the total and the flag they give. */
function healthResultShape(kind: HealthProfileFormKind, result: unknown, before: unknown, x: RuleInput): boolean {
  if (sameValue(result, before)) return true
  if (!result || typeof result !== 'object' || Array.isArray(result)) return false
  const r = result as DocData
  if (!hasOnly(r, ['createdAt', 'questions', 'totalScore', 'redFlagScore']) || !isServerTime(r.createdAt, x)) return false
  if (!hasHealthProfileShape(kind, r.questions)) return false
  const score = scoreHealthProfileForm(kind, r.questions)
  return r.totalScore === score.totalScore && r.redFlagScore === score.redFlagScore
}

function healthProfileShape(after: unknown, before: unknown, x: RuleInput): boolean {
  if (after === undefined) return false
  if (!after || typeof after !== 'object' || Array.isArray(after) || !hasOnly(after as DocData, healthProfileKeys)) return false
  const hp = after as DocData
  const old = (before && typeof before === 'object' ? before : {}) as DocData
  const forms = hp.healthProfileForms
  if (forms !== undefined) {
    if (!forms || typeof forms !== 'object' || Array.isArray(forms) || !hasOnly(forms as DocData, healthProfileFormKinds)) return false
    const oldForms = (old.healthProfileForms ?? {}) as DocData
    if (!healthProfileFormKinds.every((k) => (forms as DocData)[k] === undefined || healthResultShape(k, (forms as DocData)[k], oldForms[k], x))) return false
  }
  if (hp.topicsToCover !== undefined && (textList(hp.topicsToCover).length !== (hp.topicsToCover as unknown[]).length || (hp.topicsToCover as unknown[]).length > maxTopicNodes)) return false
  return hp.userOptions === undefined || sameValue(hp.userOptions, old.userOptions) || topicNodesShape(hp.userOptions, { left: maxTopicNodes })
}

/**
 * A change of a user's health profile: for admins, managers in scope and the user's guides
 * while the option "healthProfileForms" is on, never the user, and well formed. "denied",
 * "only" when the write changes nothing else, "more" otherwise; undefined without a change.
 */
export function healthProfileChange(x: RuleInput): 'denied' | 'only' | 'more' | undefined {
  const { viewer, params, existing, incoming } = x
  if (unchanged(existing, incoming, 'healthProfile')) return undefined
  if (!isMember(viewer) || params.userId === viewer.email || !canManageUser(viewer, existing, x.getDoc)) return 'denied'
  if (!textList(x.getDoc('admin-settings/settings')?.options).includes('healthProfileForms')) return 'denied'
  if (!healthProfileShape(field(incoming, 'healthProfile'), field(existing, 'healthProfile'), x)) return 'denied'
  const keys = new Set([...Object.keys(existing ?? {}), ...Object.keys(incoming ?? {})])
  return [...keys].every((k) => k === 'healthProfile' || unchanged(existing, incoming, k)) ? 'only' : 'more'
}

/** Judges the rest of a write as though the health profile had stayed. */
export function withoutHealthProfileChange(x: RuleInput): RuleInput {
  const incoming = { ...(x.incoming ?? {}) }
  if (x.existing && 'healthProfile' in x.existing) incoming.healthProfile = x.existing.healthProfile
  else delete incoming.healthProfile
  return { ...x, incoming }
}
