/*
 * Pins down the table of default activities and the picker logic built on it. The first group
 * guards the table's size, ids and order, which the sections depend on; the second follows ticks
 * and own texts through to the entries that would be saved.
 */
import { describe, expect, it } from 'vitest'
import { activitySections, entriesToSave, hasChoice, ownedDefaultIds, toggleRow } from './activityPicker'
import { defaultActivities } from '../../../common/defaultActivities'

/**
 * Looks a row up by id, not position, since the two differ in the table.
 */
const row = (id: number) => defaultActivities.find((r) => r.defaultId === id)!

describe('default activities', () => {
  // Ids 1 to 138 without 79 make 137 rows, which is also 74 plus 63.
  it('hold 137 rows, 74 for oneself then 63 with the child, ids 1 to 138 without 79, 138 right after 62', () => {
    expect(defaultActivities).toHaveLength(137)
    const ids = defaultActivities.map((r) => r.defaultId)
    expect(new Set(ids).size).toBe(137)
    expect([...ids].sort((a, b) => a - b)).toEqual(Array.from({ length: 138 }, (_, i) => i + 1).filter((id) => id !== 79))
    expect(ids.indexOf(138)).toBe(ids.indexOf(62) + 1)
    expect(defaultActivities.slice(0, 74).every((r) => r.type === 'self')).toBe(true)
    expect(defaultActivities.slice(74).every((r) => r.type === 'withChild')).toBe(true)
    expect(defaultActivities.every((r) => r.text.length <= 74 && r.textEs.length <= 110 && r.text && r.textEs)).toBe(true)
  })

  // The counts add up to the same totals: 74 for self and 63 with the child.
  it.each([
    ['self', [['hobbies', 11], ['socialEvents', 13], ['selfcare', 16], ['physical', 17], ['doingGood', 6], ['spirituality', 11]]],
    ['withChild', [['entertainment', 16], ['physical', 14], ['hobbies', 7], ['leisure', 14], ['spiritualAndKindness', 8], ['interpersonal', 4]]],
  ] as const)('give the %s sections in table order, each ending with its catch-all row', (type, expected) => {
    const sections = activitySections(type)
    expect(sections.map((s) => [s.category, s.rows.length])).toEqual(expected)
    for (const s of sections) expect(s.rows.at(-1)!.text).toMatch(/^Other /)
    // Row 138 closes its section despite having the highest id, because sections keep table order
    // and do not sort by id.
    expect(activitySections('self').find((s) => s.category === 'doingGood')!.rows.at(-1)!.defaultId).toBe(138)
  })
})

describe('picker entries', () => {
  // Own texts get negative ids from their field position, so the second field is -2 even when the
  // first is empty. Ticking 5, 6, 5 leaves just 6.
  it.each([
    ['ticking order, then own texts in field order', [12, 3, 40], ['', 'Bake bread', ''], 'en', [], [12, 3, 40, -2]],
    ['a row ticked and unticked is left out', [5, 6, 5], [], 'en', [], [6]],
    ['blank own text counts and is kept as typed', [], [' ', '', 'x'], 'en', [], [-1, -3]],
    ['a row the viewer owns is never saved again', [12, 3], [], 'en', [3], [12]],
  ])('%s', (_case, ticks, own, language, owned, ids) => {
    let ticked = [] as ReturnType<typeof toggleRow>
    for (const id of ticks) ticked = toggleRow(ticked, row(id))
    const entries = entriesToSave(ticked, own, language as 'en', new Set(owned))
    expect(entries.map((e) => e.id)).toEqual(ids)
    // Where an entry -1 exists its text must still be the single space; cases without one pass
    // through the fallback.
    expect(entries.find((e) => e.id === -1)?.text ?? ' ').toBe(' ')
  })

  it('saves the rows in the interface language', () => {
    expect(entriesToSave([row(41)], [], 'es')).toEqual([{ id: 41, text: 'Salir a caminar' }])
    expect(entriesToSave([row(41)], [], 'en')).toEqual([{ id: 41, text: 'Going for a walk' }])
  })

  it('has a choice once anything new is ticked or typed', () => {
    expect(hasChoice([], ['', '', ''])).toBe(false)
    expect(hasChoice([], ['', 'a', ''])).toBe(true)
    // A ticked row that the viewer already owns does not count as a choice.
    expect(hasChoice([row(2)], [], new Set([2]))).toBe(false)
    expect([...ownedDefaultIds([{ defaultId: 4 }, {}, { defaultId: 90 }])]).toEqual([4, 90])
  })
})
