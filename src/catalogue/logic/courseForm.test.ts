/*
 * Checks the course form's number limits and its feedback sound rules. The schema cases start from
 * a new course's values, change one setting and ask the schema for a yes or no. The sound cases
 * call the two helpers directly.
 */
import { describe, expect, it } from 'vitest'
import { courseFormSchema, courseFormValues, soundTooLarge, storableSounds } from './courseForm'

describe('course values', () => {
  // The title is filled in because a new course starts with an empty one, which the schema
  // refuses; any refusal then comes from the patch.
  const valid = (patch: (v: ReturnType<typeof courseFormValues>) => void) => {
    const values = { ...courseFormValues(), title: 'Course' }
    patch(values)
    return courseFormSchema.isValid(values)
  }

  // An emptied field ('') counts as no limit, while 0 is a real number and falls below the minimum
  // of 1.
  it.each([
    [8000, true],
    [8001, false],
    [0, false],
    ['', true],
  ])('a video size limit of %j is valid: %s', async (limitSize, ok) => {
    expect(await valid((v) => ((v.advancedOptions as { userVideoUploads: Record<string, unknown> }).userVideoUploads.limitSize = limitSize))).toBe(ok)
  })

  it('refuses advance hours of 0', async () => {
    expect(await valid((v) => (v.properties = { ...v.properties, advanceMode: 'timed', advanceHours: 0 }))).toBe(false)
  })

  it('accepts a sound of exactly 10,000,000 bytes and refuses one more', () => {
    expect(soundTooLarge(10_000_000)).toBeUndefined()
    expect(soundTooLarge(10_000_001)).toBe('Selected file is 10.0MB. Unable to upload files larger than 10MB.')
  })

  it('never stores a local preview address of a sound', () => {
    expect(
      storableSounds({ correct: { file: 'blob:http://app/1', title: 'a.mp3' }, incorrect: { file: 'https://files/b', title: 'b.mp3' } }),
    ).toEqual({ incorrect: { file: 'https://files/b', title: 'b.mp3' } })
  })
})
