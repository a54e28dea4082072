// The health-profile dashboard's fixed tables and the rules of its topic tree and charts.
import type { HealthProfile, HealthProfileAnswer, HealthProfileFormResult, HealthProfileTopicNode, RedFlagRule } from '../../../common/types/healthProfile'
import { healthProfileFormKinds, type HealthProfileFormKind } from '../../../common/types/user'
import { findNode } from '../logic/topicTree'
import { cultureForm, healthForm, healthQuestionMeta, parentingForm, wellBeingForm } from './healthProfileForms'

/**
 * The position in this list is the item number counted from 0, because the parenting rules below
 * take their question key from the index. Moving or inserting a line would attach the messages to
 * other questions.
 */
const parentingMessages = [
  'Have a smoke alarm, does it work',
  'Checked battery in smoke alarm in the last 6 months',
  'Have a carbon monoxide alarm, does it work',
  'Do you smoke',
  'Do you know how hot water is',
  'Okay to hold baby while cooking or holding a hot liquid',
  'Okay to leave baby alone on a bed, table, or countertop',
  'Okay to leave infant alone in highchair, swing, stroller without being strapped in',
  'Should infants always be placed on their back in crib for sleeping',
  'Okay for infants to have a pillow, soft toy, comforter, blanket in crib for sleeping',
  'Okay for babies to play with toys that are small enough to fit into mouth',
  'Baby crib, slats less than 2 and 3/8 inches apart',
  'Baby crib, mattress snug against the crib',
  "Okay to leave pretty bags, balloons, or small objects within an infant's reach",
  'Okay to not use a car seat if an adult wears a seat belt and holds the baby',
  "Baby's car seat inspected by an expert",
  'Okay to leave baby unattended in the car for just a moment',
  'Okay to leave an infant alone in a tub of water, for just a moment, without an adult or babysitter',
  'Okay for an infant to have access to standing water',
]

/**
 * Question keys are zero-based positions in the stored answers, and thresholds are on the stored
 * scale, not the answer's position on screen. For culture, answers A, B and C are stored as 5, 4
 * and 3, so a threshold of 3 covers them, while Q5 starts at 2 and so takes in D as well. The
 * well-being rules name two items each because their threshold is meant for the sum of the pair.
 * Each parenting item gets its own rule, with 1 as the rating of a flagged answer.
 */
export const healthProfileRedFlagRules: Readonly<Record<HealthProfileFormKind, readonly RedFlagRule[]>> = {
  culture: [
    { questionKeys: [0], threshold: 3, message: 'Treated with less courtesy or respect' },
    { questionKeys: [1], threshold: 3, message: 'Receive poorer service' },
    { questionKeys: [2], threshold: 3, message: 'People think you are not smart' },
    { questionKeys: [3], threshold: 3, message: 'People act afraid of you' },
    { questionKeys: [4], threshold: 2, message: 'Threatened or harassed' },
  ],
  health: [{ questionKeys: [0, 1, 2, 3, 4, 5, 6, 7], threshold: 1, message: 'Need for warning sign information', triggerOnAny: true }],
  wellBeing: [
    { questionKeys: [0, 1], threshold: 3, message: 'Suggest depression' },
    { questionKeys: [2, 3], threshold: 3, message: 'Suggest anxiety' },
  ],
  parenting: parentingMessages.map((message, i) => ({ questionKeys: [i], threshold: 1, message })),
}

/**
 * Leaves carry no children key at all; completeTopicTree relies on that to tell a leaf from a
 * group.
 */
const leaf = (id: string, label: string): HealthProfileTopicNode => ({ id, label })

/**
 * Ids are the link to stored trees and selections. If an id changes here, stored nodes with the
 * old one no longer receive a label, and topicLabels drops it from its text. The emotion group's
 * id is "well-being" with a hyphen, unlike the form kind "wellBeing", so the two can't be used in
 * place of each other.
 */
export const healthProfileTopicTree: readonly HealthProfileTopicNode[] = [
  {
    id: 'all_topics',
    label: 'All Topics',
    expanded: true,
    children: [
      { id: 'culture', label: 'Culture', children: [leaf('culture_discrimination', 'Discrimination (Perceived Stigma)'), leaf('culture_implicit_bias', 'Implicit Bias (Perceived)')] },
      {
        id: 'health',
        label: 'Health',
        children: [leaf('health_perinatal_warning_signs', 'Perinatal Warning Signs'), leaf('health_family_planning', 'Family Planning'), leaf('health_breastfeeding', 'Breastfeeding')],
      },
      { id: 'well-being', label: 'Emotion', children: [leaf('well-being_depression_anxiety', 'Depression/Anxiety'), leaf('well-being_traumatic_stress', 'Traumatic Stress')] },
      {
        id: 'parenting',
        label: 'Parenting',
        children: [
          leaf('parenting_infant_development', 'Infant Development & Promotion'),
          leaf('parenting_infant_health', 'Infant Health Promotion'),
          leaf('parenting_infant_safety', 'Infant Safety Promotion'),
        ],
      },
    ],
  },
]

/**
 * These texts repeat by hand the scores and limits held in the rules above and in the form
 * definitions, so a change there has to be made here too. Letters stand for answer positions: A is
 * position 0, and for culture the number in brackets is 5 minus that position. The blank line
 * between joined parts separates Markdown paragraphs.
 */
export const healthProfileHelpTexts: Readonly<Record<HealthProfileFormKind, string>> = {
  culture: [
    '**Scoring:** the five answers are added up. A total of 8 or more, or an answer from A to D on Q5, means a need for support.',
    '**Red flags:** Q1 to Q4 answered A, B or C; Q5 answered A, B, C or D.',
    '**Answers:** A "Almost everyday" (5), B "At least once a week" (4), C "A few times a month" (3), D "A few times a year" (2), E "Less than once a year" (1), F "Never" (0).',
  ].join('\n\n'),
  health: [
    '**Scoring:** each incorrect answer scores 1 and each correct answer 0; the scores are added up.',
    '**Cut-off:** a total of 1 or more means a need for support.',
    '**Red flag:** missing any one of Q1 to Q8 means a need for warning-sign information, whatever the total.',
  ].join('\n\n'),
  wellBeing: [
    '**Scoring:** Q1 and Q2 are added up, and separately Q3 and Q4.',
    '**Cut-off:** either sum of 3 or more means a need for support; the bar then reaches the line.',
    '**Red flags:** "suggests depression" when Q1 and Q2 add up to 3 or more, "suggests anxiety" when Q3 and Q4 do.',
  ].join('\n\n'),
  parenting: [
    '**Scoring:** the items\u2019 scores are added up. A "No" scores 1 on Q1, Q2, Q3, Q5, Q9, Q12, Q13 and Q16; a "Yes" scores 1 on Q4, Q6, Q7, Q8, Q10, Q11, Q14, Q15, Q17, Q18 and Q19.',
    '**Criterion:** a score of 1 or more means a need for support; the red flags are the items that scored 1.',
  ].join('\n\n'),
}

/**
 * Message tables nest differently from form to form (one answer list, or a list per item), so
 * values are left unknown and cast where they are read.
 */
type Tree = Record<string, unknown>
/**
 * The culture answers typed out below run from "Never" up, so that an index equals the stored
 * value 0 to 5; the form's own list runs the other way. The health answers are one list per item,
 * in the order of healthQuestionMeta.
 */
const en = (form: { messages: { en: Tree } }) => form.messages.en

/** English prompts and answer labels for the chart tooltips. */
export const healthProfileQuestionTexts = {
  culture: { prompts: en(cultureForm).prompts as Record<string, string>, answers: ['Never', 'Less than once a year', 'A few times a year', 'A few times a month', 'At least once a week', 'Almost everyday'] },
  wellBeing: { prompts: en(wellBeingForm).prompts as Record<string, string>, answers: ['Not at all', 'Several Days', 'More than half the days', 'Nearly every day'] },
  health: { prompts: en(healthForm).prompts as Record<string, string>, answers: healthQuestionMeta.map((m) => (en(healthForm).responses as Record<string, string[]>)[m.title]) },
  parenting: { prompts: en(parentingForm).prompts as Record<string, string>, answers: ['Yes', 'No', "I don't know"] },
}

/** The stored results in the fixed order of the kinds; none without stored forms. */
export function storedResults(profile: HealthProfile | undefined): [HealthProfileFormKind, HealthProfileFormResult][] | undefined {
  // A missing profile and a profile without forms both give undefined, whereas an empty forms
  // object gives an empty list.
  const forms = profile?.healthProfileForms
  if (!forms) return undefined
  // Walking the list of kinds, not the object's keys, fixes the order; kinds without a result add
  // nothing.
  return healthProfileFormKinds.flatMap((k) => (forms[k] ? [[k, forms[k]] as [HealthProfileFormKind, HealthProfileFormResult]] : []))
}

/** A stored tree with the fixed labels and expanded flags, in the stored order. */
export function completeTopicTree(stored: readonly HealthProfileTopicNode[] | undefined): HealthProfileTopicNode[] {
  // A deep copy, so that a caller may edit the returned tree without altering the shared table.
  if (!stored) return structuredClone(healthProfileTopicTree as HealthProfileTopicNode[])
  const complete = (node: HealthProfileTopicNode): HealthProfileTopicNode => {
    // The search covers the whole fixed tree, so a node gets its label even when it was stored
    // under another parent.
    const fixed = findNode(healthProfileTopicTree, node.id)
    // An unknown node keeps what was stored, but its children are still completed, since a known
    // topic may sit below it.
    if (!fixed) return { ...node, ...(node.children ? { children: node.children.map(complete) } : {}) }
    // The fixed children are taken out so that they can't replace the stored ones; they only tell
    // whether the node is a group.
    const { children: fixedChildren, ...rest } = fixed
    if (!fixedChildren) return { ...rest }
    // Only stored children appear: a health group stored with breastfeeding alone stays at one
    // leaf, and a group stored without children gets an empty list.
    return { ...rest, children: (node.children ?? []).map(complete) }
  }
  // An empty stored tree stays empty; the default tree is used only when nothing was stored.
  return stored.map(complete)
}

/** The labels of the chosen topics, from the fixed tree; unknown ids are left out. */
export function topicLabels(selected: readonly string[]): string {
  // Labels follow the order of the selection, not of the tree. An empty selection gives an empty
  // string.
  return selected.flatMap((id) => findNode(healthProfileTopicTree, id)?.label ?? []).join(', ')
}

/**
 * Brings both answer shapes to one number: culture and well-being answers are numbers already,
 * while health and parenting answers are objects whose rating counts. A missing answer gives 0,
 * the same as a real answer scored 0, so the result can't show whether a question was answered.
 */
export function answerValue(answer: HealthProfileAnswer | undefined): number {
  if (typeof answer === 'number') return answer
  return answer?.rating ?? 0
}
