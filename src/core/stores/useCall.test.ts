/*
 * Runs the call store against a seeded backend and reads the stored documents back to see what
 * each action wrote. The setup writes two users, their chat and, unless the room is null, one call
 * room, then signs one of the two in. The first group goes through the clean-up after a reload;
 * the second covers completing a room, the clock, the reset and the recording status, of which the
 * clock and status cases need no documents.
 */
import { describe, expect, it, vi } from 'vitest'
import { at, useEngineFixture } from './storeTests.testSupport'
import { useCall } from './useCall'

const fx = useEngineFixture()
/**
 * Raised by each setup so that users and chats get fresh ids and no test meets documents an
 * earlier one left behind.
 */
let n = 0

type Data = Record<string, unknown>

/** A participant and a guide with a chat and one call room; the viewer's document names that call. */
async function setUp(viewerIsGuide: boolean, room: Data | null) {
  n++
  const pat = `cp${n}@x.org`
  const guide = `cg${n}@x.org`
  const chat = `call-chat-${n}`
  const me = viewerIsGuide ? guide : pat
  await fx.seed({
    [`users/${pat}`]: { id: pat, roles: [] },
    [`users/${guide}`]: { id: guide, roles: ['guide'] },
    [`chats/${chat}`]: { members: [pat, guide], isActive: true },
    ...(room ? { [`chats/${chat}/call-room/r1`]: { id: 'r1', createdAt: at(1), createdBy: pat, kind: 'video', ...room } } : {}),
  })
  // The stored fields are spread in so that adding the call does not drop the id and roles. This
  // comes before the sign-in because the store takes the call from the viewer's loaded document.
  await fx.seed({ [`users/${me}`]: { ...await fx.stored(`users/${me}`), currentCall: { roomId: 'r1', chatId: chat } } })
  await fx.signInAs(me)
  return { me, room: `chats/${chat}/call-room/r1` }
}

describe('disconnectOnRefresh', () => {
  // The columns are the name, whether the viewer is the guide, the room (null for none) and
  // whether it must end up completed. A participant who reloads during an answered call leaves the
  // room running; a guide in the same position ends it.
  it.each([
    ['a completed room', false, { inProgress: false, missedCall: false }, false],
    ['a missing room', false, null, false],
    ['an answered room, for a participant', false, { inProgress: true, missedCall: false }, false],
    ['an answered room, for a guide', true, { inProgress: true, missedCall: false }, true],
    ['a missed room, for a participant', false, { inProgress: true, missedCall: true }, true],
  ])('%s: removes the current call; completes the room: %s', async (_name, isGuide, room, completes) => {
    const { me, room: roomPath } = await setUp(isGuide, room)
    await useCall().disconnectOnRefresh()
    expect(await fx.stored(`users/${me}`)).not.toHaveProperty('currentCall')
    const stored = await fx.stored(roomPath)
    if (completes) {
      expect(stored).toMatchObject({ inProgress: false, isRecording: false, finishedBy: me })
      expect(stored).not.toHaveProperty('duration')
    } else if (room) {
      expect(stored).toMatchObject(room)
      expect(stored).not.toHaveProperty('finishedBy')
    }
  })
})

describe('call state', () => {
  it('completes a room with a duration only when given one and marks it answered', async () => {
    const { room } = await setUp(true, { inProgress: true, missedCall: true })
    const call = useCall()
    // Without a chat id, setCallAnswered changes local state only and writes nothing. The id is
    // the second segment of the room's path.
    call.setChatId(room.split('/')[1])
    await call.setCallAnswered(true, 'r1')
    expect(call.isCallAnswered).toBe(true)
    await call.completeCallRoom('r1', room.split('/')[1], 42)
    expect(await fx.stored(room)).toMatchObject({ missedCall: false, inProgress: false, duration: 42 })
  })

  it('completes a room once: a later completion by the other member changes nothing', async () => {
    const { room } = await setUp(false, { inProgress: false, missedCall: false, isRecording: false, finishedBy: 'the-guide', duration: 42 })
    const before = await fx.stored(room)
    await useCall().completeCallRoom('r1', room.split('/')[1], 7)
    expect(await fx.stored(room)).toEqual(before)
  })

  it('runs one clock however often it is started, and resets everything', () => {
    vi.useFakeTimers()
    try {
      const call = useCall()
      call.setIntervalDuration()
      // Two running intervals would reach 6 after three seconds, not 3.
      call.setIntervalDuration()
      vi.advanceTimersByTime(3000)
      expect(call.duration).toBe(3)
      call.setChatId('c')
      call.setPictureInPicture(true)
      call.setScreenSharing({ by: 'x' })
      call.deinitCall()
      // Time moves on after the reset, so a clock left running would show up as a duration of 2.
      vi.advanceTimersByTime(2000)
      expect([call.duration, call.chatId, call.isPictureInPicture, call.screenSharing, call.callKind]).toEqual([0, undefined, false, undefined, 'audio'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('counts recordings complete or pending only when there are some', () => {
    const call = useCall()
    const room = (statuses: string[]) => ({ id: 'r', compositionData: statuses.map((s) => ({ compositionId: s, compositionStatus: s, kind: 'video' })) }) as never
    // An empty list needs its own case because every() is true for it.
    expect([call.isCompleted(room([])), call.isEnqueuedOrProcessing(room([]))]).toEqual([false, false])
    expect([call.isCompleted(room(['completed', 'completed'])), call.isEnqueuedOrProcessing(room(['completed', 'processing']))]).toEqual([true, true])
    expect(call.isCompleted(room(['completed', 'enqueued']))).toBe(false)
  })
})
