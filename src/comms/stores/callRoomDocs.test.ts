/*
 * Checks the call document writers against the engine fixture by reading back what was stored.
 * Each test takes its own participant, guide and chat from `setUp`, which also signs one of them
 * in. The test then opens a room or seeds one, changes it through the functions under test, and
 * compares the stored documents.
 */
import { describe, expect, it } from 'vitest'
import { at, useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { openCallRoom, setRoomRecording, setRoomScreenSharing } from './callRoomDocs'

const fx = useEngineFixture()
let n = 0

/** A participant and a guide with a chat between them; signs in one of them. */
async function setUp(as: 'pat' | 'guide') {
  n++
  const pat = `crp${n}@x.org`
  const guide = `crg${n}@x.org`
  const chatId = `call-docs-${n}`
  await fx.seed({
    [`users/${pat}`]: { id: pat, roles: [], guides: [guide] },
    [`users/${guide}`]: { id: guide, roles: ['guide'] },
    [`chats/${chatId}`]: { members: [pat, guide], isActive: true },
  })
  const me = as === 'pat' ? pat : guide
  await fx.signInAs(me)
  return { me, pat, guide, chatId, roomPath: `chats/${chatId}/call-room/RM1` }
}

describe('the documents of a call', () => {
  it('stores the room once, as its first member opened it, and each member\'s current call', async () => {
    const { me, pat, chatId, roomPath } = await setUp('guide')
    await openCallRoom(me, { chatId, sid: 'RM1', name: 'room', kind: 'video', isRecording: true })
    expect(await fx.stored(`users/${me}`)).toMatchObject({ currentCall: { roomId: 'RM1', chatId } })
    expect(await fx.stored(roomPath)).toMatchObject({ id: 'RM1', name: 'room', createdBy: me, inProgress: true, kind: 'video', isRecording: true, missedCall: true })

    await fx.signInAs(pat)
    // This second opening passes another kind and recording flag. `openCallRoom` returns once it
    // finds the room, so only pat's current call is written and the guide's video room stays as it
    // was.
    await openCallRoom(pat, { chatId, sid: 'RM1', name: 'room', kind: 'audio', isRecording: false })
    expect(await fx.stored(`users/${pat}`)).toMatchObject({ currentCall: { roomId: 'RM1', chatId } })
    expect(await fx.stored(roomPath)).toMatchObject({ createdBy: me, kind: 'video', isRecording: true })
  })

  it('marks and clears the recording and the screen sharing, leaving the rest of the room alone', async () => {
    const { me, chatId, roomPath } = await setUp('pat')
    await fx.seed({ [roomPath]: { id: 'RM1', createdAt: at(1), createdBy: me, inProgress: true, kind: 'video', missedCall: false, isRecording: false } })
    await setRoomRecording(chatId, 'RM1', true)
    await setRoomScreenSharing(chatId, 'RM1', me)
    expect(await fx.stored(roomPath)).toMatchObject({ isRecording: true, screenSharing: { by: me }, missedCall: false, inProgress: true })
    // `undefined` becomes a field delete, so the property must be absent afterwards, not merely
    // empty.
    await setRoomScreenSharing(chatId, 'RM1', undefined)
    await setRoomRecording(chatId, 'RM1', false)
    const stored = await fx.stored(roomPath)
    expect(stored).not.toHaveProperty('screenSharing')
    expect(stored).toMatchObject({ isRecording: false, kind: 'video' })
  })
})
