/*
 * Runs the chat text helpers and the two call-naming helpers on fixed inputs. Small factories
 * build messages whose text equals their id, so the expectations can name messages by letter.
 * Dates relative to today are built from the current clock, while the others are fixed.
 */
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../../common/timestamp'
import type { ChatMessage } from '../../core/types/chat'
import { callClock, callRoomName } from './callRoom'
import { dateLine, dayOrTime, isSendable, newDateFlags, previewText, readReceiptId } from './chatDisplay'

/**
 * An ISO text with a time but no zone is read as local time, so the calendar days in these tests
 * hold in every time zone.
 */
const at = (iso: string) => DbTimestamp.fromDate(new Date(iso))
const msg = (id: string, sentBy: string, iso: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  sentBy,
  text: id,
  createdAt: at(iso),
  isUnread: false,
  ...extra,
})

describe('chat texts', () => {
  // The cut starts at exactly 80: a text of 80 keeps all its characters and still gains the
  // ellipsis, while 79 passes unchanged.
  it.each([
    ['x'.repeat(79), 'x'.repeat(79)],
    ['x'.repeat(80), `${'x'.repeat(80)}…`],
    ['x'.repeat(200), `${'x'.repeat(80)}…`],
    ['', ''],
  ])('cuts a preview of %#', (text, shown) => expect(previewText(text)).toBe(shown))

  it('dates today, yesterday and earlier', () => {
    const now = new Date()
    const yesterday = new Date(now.getTime() - 86_400_000)
    expect(dayOrTime(yesterday, 'en', 'Yesterday')).toBe('Yesterday')
    // Months count from 0, so month 1 is February and the result reads 02/03/2024.
    expect(dayOrTime(new Date(2024, 1, 3, 9, 5), 'en', 'Yesterday')).toBe('02/03/2024')
    // The current time differs on each run, so only its shape can be checked.
    expect(dayOrTime(now, 'en', 'Yesterday')).toMatch(/^\d{1,2}:\d\d [AP]M$/)
    expect(dateLine(new Date(2024, 1, 3, 21, 5), 'en', 'Today', 'Yesterday')).toBe('Feb 03, 2024 9:05 PM')
    expect(dateLine(new Date(2024, 1, 3, 21, 5), 'es', 'hoy', 'ayer')).toMatch(/^feb 03, 2024 21:05$/)
  })

  it('marks the first message only once the oldest is loaded, and later ones on a new day', () => {
    // b and c are only 90 minutes apart but lie on either side of midnight: calendar days decide,
    // not elapsed hours.
    const list = [msg('a', 'me', '2024-02-03T10:00:00'), msg('b', 'me', '2024-02-03T23:00:00'), msg('c', 'me', '2024-02-04T00:30:00')]
    expect(newDateFlags(list, false)).toEqual([false, false, true])
    expect(newDateFlags(list, true)).toEqual([true, false, true])
  })

  it("puts the receipt on the viewer's newest read message, never on a call event", () => {
    // The search runs from the end: e is unread, d is a call event and c is from the other member,
    // which leaves b.
    const list = [
      msg('a', 'me', '2024-02-03T10:00:00'),
      msg('b', 'me', '2024-02-03T10:01:00'),
      msg('c', 'other', '2024-02-03T10:02:00'),
      msg('d', 'me', '2024-02-03T10:03:00', { callData: { callState: 'ended' } }),
      msg('e', 'me', '2024-02-03T10:04:00', { isUnread: true }),
    ]
    expect(readReceiptId(list, 'me')).toBe('b')
    expect(readReceiptId(list, 'nobody')).toBeUndefined()
  })

  it.each([
    ['hi', true],
    ['  hi ', true],
    ['   ', false],
    ['\n\t', false],
    ['', false],
  ])('sends %j: %s', (text, sendable) => expect(isSendable(text)).toBe(sendable))
})

describe('calls', () => {
  it('names the pair\'s room the same from both sides', () => {
    expect(callRoomName('b@x.org', 'a@x.org')).toBe('a@x.org,b@x.org')
    expect(callRoomName('a@x.org', 'b@x.org')).toBe('a@x.org,b@x.org')
  })

  // The hour appears at exactly 3600 and is not padded; 7322 is 2 x 3600 + 2 x 60 + 2, hence
  // 2:02:02.
  it.each([
    [0, '00:00'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [7322, '2:02:02'],
  ])('shows %i seconds as %s', (seconds, text) => expect(callClock(seconds)).toBe(text))
})
