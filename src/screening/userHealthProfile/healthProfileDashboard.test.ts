/*
 * Checks the topic tree and the chart settings of the health-profile dashboard as plain functions,
 * with no component mounted. The tree tests tick nodes through toggleNode and feed the returned
 * selection into the next call, so the steps within a test depend on their order. The chart tests
 * pass stored answers to chartSpec and compare the axis, cutoffs, series and bar labels. The fixed
 * topic tree is shared by all the tree tests and is only read here.
 */
import { describe, expect, it } from 'vitest'
import { isChecked, isIndeterminate, sortSelection, storedTopicTree, toggleNode } from '../logic/topicTree'
import type { HealthProfileTopicNode } from '../../../common/types/healthProfile'
import { chartSpec } from './healthProfileCharts'
import { completeTopicTree, healthProfileTopicTree, storedResults, topicLabels } from './healthProfileDashboard'

/**
 * The cast drops the readonly marker so that the helpers accept the tree; it is still the module's
 * own object, not a copy.
 */
const tree = healthProfileTopicTree as HealthProfileTopicNode[]
const root = tree[0]
const group = (id: string) => root.children!.find((n) => n.id === id)!

describe('the topic tree', () => {
  it('ticking a group selects its leaves; unticking one leaves the group and the root partly checked', () => {
    const health = group('health')
    let selected = toggleNode(health, [], tree)
    expect(selected).toEqual(['health_perinatal_warning_signs', 'health_family_planning', 'health_breastfeeding'])
    expect(isChecked(health, selected)).toBe(true)
    selected = toggleNode(health.children![1], selected, tree)
    // With one of three leaves gone, the group is no longer checked but partly checked, and the
    // root follows it.
    expect([isChecked(health, selected), isIndeterminate(health, selected), isIndeterminate(root, selected)]).toEqual([false, true, true])
    // A leaf has no children, so it is either ticked or not, even inside a partly checked group.
    expect(isIndeterminate(health.children![0], selected)).toBe(false)
  })

  it('keeps the order of the tree, not of the clicks', () => {
    // Parenting is clicked first and culture second, yet culture leads the result because it
    // stands first in the tree.
    let selected = toggleNode(group('parenting').children![2], [], tree)
    selected = toggleNode(group('culture').children![0], selected, tree)
    expect(selected).toEqual(['culture_discrimination', 'parenting_infant_safety'])
    // the order follows a rearranged tree
    const rearranged = [{ ...root, children: [group('parenting'), group('culture')] }]
    expect(sortSelection(selected, rearranged)).toEqual(['parenting_infant_safety', 'culture_discrimination'])
  })

  it('a stored tree takes the fixed labels in the stored order; a topic missing from it stays missing', () => {
    // The sample mixes a moved group, a health group cut down to one leaf, and a group the fixed
    // tree does not know.
    const stored = storedTopicTree([{ ...root, children: [group('parenting'), { id: 'health', children: [{ id: 'health_breastfeeding' }] }, { id: 'mine', children: [{ id: 'x' }] }] }])
    expect(stored[0]).not.toHaveProperty('label')
    const completed = completeTopicTree(stored)
    expect(completed[0]).toMatchObject({ label: 'All Topics', expanded: true })
    expect(completed[0].children!.map((n) => [n.id, n.label])).toEqual([
      ['parenting', 'Parenting'],
      ['health', 'Health'],
      ['mine', undefined],
    ])
    // The two health leaves absent from the stored tree are not filled in again.
    expect(completed[0].children![1].children).toEqual([{ id: 'health_breastfeeding', label: 'Breastfeeding' }])
    expect(completeTopicTree(undefined)).toEqual(tree)
    expect(topicLabels(['health_breastfeeding', 'gone', 'culture_implicit_bias'])).toBe('Breastfeeding, Implicit Bias (Perceived)')
  })
})

describe('dashboard results and charts', () => {
  it('lists stored results in the fixed order of the kinds; none without stored forms', () => {
    // The cast to never lets a partial result stand in for the full type.
    const r = (redFlagScore: boolean) => ({ questions: [], totalScore: 0, redFlagScore }) as never
    expect(storedResults({ topicsToCover: ['x'] })).toBeUndefined()
    expect(storedResults({ healthProfileForms: {} })).toEqual([])
    expect(storedResults({ healthProfileForms: { parenting: r(false), culture: r(true) } })?.map(([k]) => k)).toEqual(['culture', 'parenting'])
  })

  it.each<[string, Parameters<typeof chartSpec>, Partial<ReturnType<typeof chartSpec>>]>([
    ['culture stacks every item, and Q5 again', ['culture', [3, 3, 3, 3, 3]], { categories: ['Q1 - Q5', 'Q5'], yMax: 15, cutoffs: [{ y: 8, label: 'Cutoff for Sum' }, { y: 2, label: 'Cutoff for Q5' }] }],
    ['culture under 10 keeps the axis at 10', ['culture', [1, 0, 0, 0, 1]], { yMax: 10 }],
    ['well-being pairs the items', ['wellBeing', [2, 1, 1, 1]], { categories: ['Q1 + Q2', 'Q3 + Q4'], yMax: 7, ticks: 7, cutoffs: [{ y: 3, label: 'Cutoff for Sum' }] }],
    ['health: one bar per item', ['health', Array.from({ length: 8 }, (_, i) => ({ responseIndex: 0, rating: (i === 0 ? 1 : 0) as 0 | 1 }))], { yMax: 2, cutoffs: [{ y: 1, label: 'Cutoff for Health' }] }],
  ])('%s', (_name, [kind, data], expected) => {
    expect(chartSpec(kind, data)).toMatchObject(expected)
  })

  it('bar labels and series per form', () => {
    const culture = chartSpec('culture', [3, 4, 0, 0, 2])
    // Each item is one series with a value per bar; only Q5 is non-zero in the second bar, where
    // it is repeated.
    expect(culture.series.map((s) => s.data)).toEqual([[3, 0], [4, 0], [0, 0], [0, 0], [2, 2]])
    expect(culture.barLabel(4, 'Q2', 'Q1 - Q5')).toBe('Q2: 4')
    const wellBeing = chartSpec('wellBeing', [2, 1, 1, 3])
    // Q1 and Q2 fill the first bar (2 + 1 = 3), Q3 and Q4 the second (1 + 3 = 4).
    expect(wellBeing.series.map((s) => s.data)).toEqual([[2, 0], [1, 0], [0, 1], [0, 3]])
    expect(chartSpec('health', []).barLabel(1, 'Health Profile', 'Q2')).toBe('Q2 : 1')
    expect(chartSpec('parenting', []).barLabel(1, 'Parenting Profile', 'Q7')).toBe('Q7')
  })
})
