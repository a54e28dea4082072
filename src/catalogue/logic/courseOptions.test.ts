/*
 * Pins the option tables that the course form relies on: their entries, their order and the titles
 * derived from their keys. A key added, renamed or moved in a table has to be changed here as
 * well.
 */
import { describe, expect, it } from 'vitest'
import { camelToTitleCase } from '../../core/helpers/generic'
import { advanceModeHelpTexts, advanceModes, contentLanguages, courseOptions } from './courseOptions'

describe('course option tables', () => {
  it('labels the 15 options in form order', () => {
    expect(courseOptions.map(camelToTitleCase)).toEqual([
      'Brush Tool', 'Chats', 'Conversation Bank', 'Custom Home Page', 'Amberly Organizer', 'Next Steps',
      'Wrenfold Community Course', 'Mood Ratings', 'Media Feedback', 'Phq9', 'Plan', 'Pleasant Activities',
      'Reminders', 'Kinloop Moments', 'User Video Uploads',
    ])
  })

  it('gives every advancement mode a help text, and the languages in order', () => {
    expect(advanceModes.map(camelToTitleCase)).toEqual(['Auto', 'Manual', 'Timed'])
    // Compares the key order too, so the help texts must be declared in the order of the modes.
    expect(Object.keys(advanceModeHelpTexts)).toEqual([...advanceModes])
    expect(advanceModeHelpTexts.timed).toBe('Levels unlocked following completion, after a time interval set below')
    expect(contentLanguages).toEqual(['en', 'es'])
    expect(Object.isFrozen(courseOptions)).toBe(true)
  })
})
