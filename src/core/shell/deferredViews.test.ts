/*
 * Checks two views that the shell can use before the code behind them has loaded: the call state,
 * run against seeded documents, and the audio player. In both cases an action asked for early must
 * still take effect once its module is there.
 */
import { describe, expect, it, vi } from 'vitest'
import { at, useEngineFixture } from '../stores/storeTests.testSupport'
import { laterGlobalAudioPlayer } from '../widgets/laterGlobalAudioPlayer'
import { laterCallView } from './laterStores'

const fx = useEngineFixture()

describe('the call state as the shell reads it, before the call store has loaded', () => {
  it('loads the store for the start-up clean-up and completes the missed room a reload left', async () => {
    const pat = 'later-call@x.org'
    const room = 'chats/later-chat/call-room/r1'
    // The state a reload leaves behind: the user still points at room r1, which is still in
    // progress and marked as missed.
    await fx.seed({
      [`users/${pat}`]: { id: pat, roles: [], currentCall: { roomId: 'r1', chatId: 'later-chat' } },
      'users/later-guide@x.org': { id: 'later-guide@x.org', roles: ['guide'] },
      'chats/later-chat': { members: [pat, 'later-guide@x.org'], isActive: true },
      [room]: { id: 'r1', createdAt: at(1), createdBy: pat, kind: 'video', inProgress: true, missedCall: true },
    })
    await fx.signInAs(pat)
    const view = laterCallView()
    // Creating the view does not load the store at once, so no call shows yet.
    expect(view.hasOngoingCallInChat.value).toBeUndefined()
    await view.disconnectOnRefresh()
    expect(await fx.stored(`users/${pat}`)).not.toHaveProperty('currentCall')
    expect(await fx.stored(room)).toMatchObject({ inProgress: false, finishedBy: pat })
  })
})

describe('the audio player as the shell reads it, before its module has loaded', () => {
  it('opens the popover asked for at once, once the player is there', async () => {
    const view = laterGlobalAudioPlayer()
    const event = new Event('click')
    view.openPopover(event)
    // The early request is not awaited, so the test polls until the popover opens.
    await vi.waitFor(() => expect(view.popoverOpen.value).toBe(true))
    // The original click event must survive the wait, as the same object.
    expect(view.popoverEvent.value).toBe(event)
  })
})
