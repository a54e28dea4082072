/*
 * Checks the level form's rules on small hand-made data. Page placement and section order run
 * against five root pages, nudge windows are tested first through `timesInOrder` and then through
 * the whole schema, and the last case covers picture addresses that are still local.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from '../../../common/types/page'
import { levelFormSchema, levelFormValues, nextSectionPage, sortSections, timesInOrder, withoutPreviews } from './levelForm'

const pages: Page[] = [1, 2, 3, 4, 5].map((num) => ({ id: `p${num}`, num, title: `P${num}`, inBranch: false }))
/**
 * Makes one section for each page number given, so `on(1, 3)` takes p1 and p3.
 */
const on = (...nums: number[]) => nums.map((n) => ({ title: 'S', pageId: `p${n}` }))

describe('a new section', () => {
  // With 1 and 3 taken, the free runs are 2 and 4–5; the last run starts at p4. With 4 and 5
  // taken, the one free run starts at p1.
  it.each([
    [[1, 3], 'p4'],
    [[3], 'p4'],
    [[3, 4], 'p5'],
    [[4, 5], 'p1'],
    [[], 'p1'],
    [[1, 2, 3, 4, 5], undefined],
  ])('with sections on %j goes to %s', (taken, expected) => {
    expect(nextSectionPage(pages, on(...taken))?.id).toBe(expected)
  })

  it('sections follow their pages, a section on a missing page first', () => {
    const sorted = sortSections(pages, [{ title: 'b', pageId: 'p4' }, { title: 'gone', pageId: 'x' }, { title: 'a', pageId: 'p2' }])
    expect(sorted.map((s) => s.title)).toEqual(['gone', 'a', 'b'])
  })
})

describe('nudge validation', () => {
  // 11:30 am to 01:00 pm passes just when the times are parsed, since as plain text "11" sorts
  // after "01".
  it.each([
    ['10:30 am', '10:30 am', true],
    ['10:30 am', '09:00 am', false],
    ['11:30 am', '01:00 pm', true],
    ['', '09:00 am', true],
  ])('a window from %s to %s is in order: %s', (start, end, ok) => {
    expect(timesInOrder(start, end)).toBe(ok)
  })

  it('shows both order messages for a reversed window and the required ones for an empty nudge', async () => {
    const values = { ...levelFormValues(), title: 'Level' }
    const nudge = { id: 'n', title: 'T', description: 'D', useSpecificDate: false, specificTriggerTime: '', startTriggerTime: '10:30 am', endTriggerTime: '09:00 am' }
    // Turns validation into a list of messages, empty when the values pass; `abortEarly: false`
    // collects them all instead of stopping at the first.
    const errors = async (n: object) =>
      levelFormSchema
        .validate({ ...values, nudgeOptions: { ...values.nudgeOptions, nudges: [n] } }, { abortEarly: false })
        .then(() => [])
        .catch((e: { errors: string[] }) => e.errors)
    expect(await errors(nudge)).toEqual(['Start trigger time must be before end trigger time', 'End trigger time must be after start trigger time'])
    // With a specific date the window may stay empty, and an empty start also satisfies both order
    // tests.
    expect(await errors({ ...nudge, title: '', useSpecificDate: true, startTriggerTime: '' })).toEqual(
      expect.arrayContaining(["Title can't be empty", 'Specific trigger time must be set']),
    )
  })
})

it('a new level is added without picture addresses that are still local previews', () => {
  expect(withoutPreviews({ title: 'L', icon: 'blob:http://x/1', banner: 'https://files/b' })).toEqual({ title: 'L', banner: 'https://files/b' })
})
