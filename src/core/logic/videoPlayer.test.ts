/*
 * Checks the time text where it carries over, such as 59.6 rounding up to '1:00', and the page
 * name's fallback from title to number to an empty string.
 */
import { describe, expect, it } from 'vitest'
import { formatVideoTime, transcriptPageName } from './videoPlayer'

describe('video time text', () => {
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [605, '10:05'],
    [3725, '1:02:05'],
    [59.6, '1:00'],
    [Number.NaN, '0:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatVideoTime(seconds)).toBe(text)
  })
})

describe('transcript page name', () => {
  it.each([
    [{ title: 'Welcome', num: 2 }, 'Welcome'],
    [{ title: '', num: 3 }, 'Page 3'],
    [undefined, ''],
  ])('%j → %j', (page, name) => {
    expect(transcriptPageName(page)).toBe(name)
  })
})
