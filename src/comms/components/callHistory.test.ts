/*
 * Renders a single call of the history for a signed-in user and compares what is visible with a
 * table of expectations. Each case signs a user in through the engine fixture, builds a call room
 * from defaults plus overrides, and reduces the mounted item to four facts: download, play, badge
 * and colour. The viewer's role and the state of the recordings are what vary between the cases.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { DbTimestamp } from '../../../common/timestamp'
import { i18n } from '../../core/i18n'
import { registerIcons } from '../../core/shell/icons'
import { useEngineFixture } from '../../core/stores/storeTests.testSupport'
import type { CallComposition, CallRoomWithCompositions } from '../../core/types/chat'
import ChatListCallHistoryListItem from './ChatListCallHistoryListItem.vue'
import { addVideoMessages } from '../videoMessages'

/**
 * The fixture supplies the database seeding, the accounts, the sign-in and the router, so the
 * roles come from seeded user documents and not from a mocked store.
 */
const fx = useEngineFixture()
registerIcons()
// Done once before any mount, since the item's texts, such as the badge labels, are looked up
// through i18n.
addVideoMessages()
enableAutoUnmount(afterEach)

const people = { admin: 'ch.admin@x.org', manager: 'ch.manager@x.org', guide: 'ch.guide@x.org' }
const roles = { admin: ['admin'], manager: ['manager'], guide: ['guide'] }

/**
 * The user document with its roles is written first and the account is set up next, so both exist
 * by the time of the sign-in.
 */
async function as(who: keyof typeof people): Promise<void> {
  await fx.seed({ [`users/${people[who]}`]: { id: people[who], roles: roles[who] } })
  await fx.accounts(people[who])
  await fx.signInAs(people[who])
}

const composition = (kind: 'video' | 'audio', compositionStatus: CallComposition['compositionStatus']): CallComposition => ({ compositionId: `CJ-${kind}`, kind, compositionStatus })
/**
 * Defaults to an answered call without recordings; a case names only what differs. Month 11 is
 * December, as months count from 0.
 */
const room = (over: Partial<CallRoomWithCompositions>): CallRoomWithCompositions =>
  ({ id: 'RM1', kind: 'video', createdAt: DbTimestamp.fromMillis(Date.UTC(2026, 11, 20, 16, 58)), missedCall: false, compositionData: [], ...over }) as CallRoomWithCompositions

function shown(callRecording: CallRoomWithCompositions) {
  const w = mount(ChatListCallHistoryListItem, { props: { callRecording }, global: { plugins: [i18n, fx.router] } })
  return {
    download: w.find('[data-testid=call-download]').exists(),
    play: w.find('[data-testid=call-play]').exists(),
    badge: w.find('[data-testid=call-status]').exists() ? w.find('[data-testid=call-status]').text() : null,
    colour: w.find('[data-testid=call-label]').attributes('data-color'),
  }
}

describe('one call of the call history', () => {
  // Buttons appear only when every recording is completed: one completed and one processing gives
  // none, although the badge then reads "Completed", the state of the first. A guide may play but
  // not download. Without recordings, an answered call says "Not recorded", while a missed one has
  // no badge and turns to the danger colour.
  it.each<[string, keyof typeof people, Partial<CallRoomWithCompositions>, ReturnType<typeof shown>]>([
    ['complete, for an admin', 'admin', { compositionData: [composition('video', 'completed'), composition('audio', 'completed')] }, { download: true, play: true, badge: null, colour: 'success' }],
    ['complete, for a manager', 'manager', { compositionData: [composition('video', 'completed')] }, { download: true, play: true, badge: null, colour: 'success' }],
    ['complete, for a guide: play only', 'guide', { compositionData: [composition('video', 'completed')] }, { download: false, play: true, badge: null, colour: 'success' }],
    ['still enqueued', 'admin', { compositionData: [composition('video', 'enqueued'), composition('audio', 'processing')] }, { download: false, play: false, badge: 'Enqueued', colour: 'success' }],
    ['first done, another processing', 'admin', { compositionData: [composition('video', 'completed'), composition('audio', 'processing')] }, { download: false, play: false, badge: 'Completed', colour: 'success' }],
    ['answered without recordings', 'guide', {}, { download: false, play: false, badge: 'Not recorded', colour: 'success' }],
    ['missed without recordings', 'guide', { missedCall: true }, { download: false, play: false, badge: null, colour: 'danger' }],
  ])('%s', async (_name, who, over, expected) => {
    // Signing in comes before mounting, so the item is rendered with the role of this case from
    // the start.
    await as(who)
    expect(shown(room(over))).toEqual(expected)
  })
})
