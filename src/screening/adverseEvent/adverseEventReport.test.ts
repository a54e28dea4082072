/*
 * Checks the pure helpers behind the adverse-event report: the texts of a row's cells, the
 * headers, the month arithmetic and the file name. Rows are built from small partial sessions, so
 * each case names only the fields it depends on. Dates are given in local time, which keeps the
 * expected texts the same in any time zone.
 */
import { describe, expect, it } from 'vitest'
import { DbTimestamp } from '../../../common/timestamp'
import type { AdverseEventSession, GuideSession } from '../../../common/types/screening'
import {
  adverseEventCells,
  adverseEventDescriptionText,
  adverseEventHeaders,
  adverseEventNatureText,
  adverseEventsFileName,
  monthLabel,
  monthStartOf,
  shiftMonth,
} from './adverseEventReport'

/**
 * The session is spread in last, after the person's fields, so overrides of the person cannot
 * replace it.
 */
const row = (session: Partial<GuideSession>, person: Partial<AdverseEventSession> = {}): AdverseEventSession => ({
  userId: 'u',
  userResearchId: '',
  userName: 'pat@x.org',
  ...person,
  session: { id: 's', ...session } as GuideSession,
})
/**
 * Leaves the additionalNote key out altogether when no note is given.
 */
const events = (e: Record<string, { date?: string; note?: string }>, additionalNote?: string) => ({ adverseEvents: { events: e, ...(additionalNote ? { additionalNote } : {}) } })

describe('adverse-event texts', () => {
  // The first case has an event without a date, which keeps the separator and so starts with " -
  // ". In the second, no event has a note, so the result is "N/A" and even the additional note is
  // dropped.
  it.each<[string, ReturnType<typeof events>, string, string]>([
    [
      'two events: two lines, a question keeps its mark',
      events({ isIllOrInjured: { note: 'fell' }, hasDied: { date: '2024-01-05T10:00', note: 'reported' } }, 'call back'),
      'Participant experienced illness or injury that required medical attention.\nDid the illness or injury result in participants death (as reported to coach by someone else)?',
      ' - fell\n01/05/2024 - reported\nAdditional note - call back',
    ],
    ['a date without a note adds no line', events({ isHospitalized: { date: '2024-01-05T10:00' } }, 'ignored'), 'Participant experienced event that led to hospitalization or caused hospital stay to be prolonged.', 'N/A'],
    ['no events', events({}), 'N/A', 'N/A'],
  ])('%s', (_name, session, nature, description) => {
    // On screen the parts are joined by line breaks; false selects that form.
    expect(adverseEventNatureText(row(session), false)).toBe(nature)
    expect(adverseEventDescriptionText(row(session), false)).toBe(description)
    // the file joins the same parts with one space
    expect(adverseEventNatureText(row(session), true)).toBe(nature.replaceAll('\n', ' '))
    expect(adverseEventDescriptionText(row(session), true)).toBe(description.replaceAll('\n', ' '))
  })

  it('fills the six cells, naming the person by research id or name', () => {
    const session = { createdAt: DbTimestamp.fromDate(new Date(2024, 0, 5, 15, 4)), startTime: '2024-01-05T14:00:00', endTime: '2024-01-05T14:29:40', ...events({ isDisabled: {} }) }
    // The call lasts 29 minutes 40 seconds, which rounds to 30. Without a research id the second
    // cell is "N/A", not the user name.
    expect(adverseEventCells(row(session), true, false).slice(0, 4)).toEqual(['Jan 05, 2024 3:04 PM', 'N/A', 'Jan 05, 2024 2:00 PM', '30'])
    expect(adverseEventCells(row(session, { userResearchId: 'R7' }), true, false)[1]).toBe('R7')
    // An empty display name counts as missing, so the user name takes its place.
    expect(adverseEventCells(row(session, { userDisplayName: '' }), false, false)[1]).toBe('pat@x.org')
    expect(adverseEventCells(row(session, { userDisplayName: 'Pat' }), false, false)[1]).toBe('Pat')
    expect(adverseEventHeaders(false, true)).toEqual(['Date Created', 'Username', 'Date of Call', 'Call Duration (mins)', 'Nature of Events', 'Description'])
    expect(adverseEventHeaders(true, false)[4]).toBe('Nature of Event')
  })

  it('pages months at local midnight of the 1st and names the file after the month', () => {
    // Starts late on the 31st to show that both day and time are dropped; from 1 March, one month
    // back is then 1 February.
    const start = monthStartOf(new Date(2024, 2, 31, 23, 30))
    expect(start).toEqual(new Date(2024, 2, 1))
    expect(shiftMonth(start, -1)).toEqual(new Date(2024, 1, 1))
    // Month 11 is December, so adding one also moves the year on.
    expect(shiftMonth(new Date(2024, 11, 1), 1)).toEqual(new Date(2025, 0, 1))
    expect(monthLabel(start)).toBe('Mar 2024')
    // The colon, brackets and "ñ" disappear from the name, spaces become hyphens and capitals are
    // kept.
    expect(adverseEventsFileName('amberly-coach', 'Wren-Fold: Parents (ñ)', 'Mar 2024')).toBe('amberly-coach-Adverse-Events-Report-Wren-Fold-Parents-Mar-2024')
  })
})
