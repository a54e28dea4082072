import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { eventually, levelCourseDocs, useEngineFixture } from '../../core/stores/storeTests.testSupport'
import { useAppData } from '../../core/stores/useAppData'
import { useCall } from '../../core/stores/useCall'

const alerts = vi.hoisted(() => ({
  confirm: vi.fn(async (_options: { title: string }) => true),
  error: vi.fn(async (_options: { error: unknown }) => {}),
}))
vi.mock('../../core/helpers/alerts', async (original) => ({
  ...(await original<typeof import('../../core/helpers/alerts')>()),
  showConfirmAlert: alerts.confirm,
  showErrorAlert: alerts.error,
}))

// The video room, with tracks and a room in memory: what the page makes, joins and stops is kept here.
const media = vi.hoisted(() => {
  type Handler = (...args: unknown[]) => void
  class Emitter {
    handlers = new Map<string, Handler[]>()
    on(event: string, handler: Handler) {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
      return this
    }
    removeAllListeners() {
      this.handlers.clear()
      return this
    }
    emit(event: string, ...args: unknown[]) {
      for (const handler of this.handlers.get(event) ?? []) handler(...args)
    }
  }
  class FakeTrack {
    stopped = false
    elements: HTMLMediaElement[] = []
    mediaStreamTrack = {} as MediaStreamTrack
    constructor(
      readonly kind: 'audio' | 'video',
      readonly name: string,
    ) {}
    attach() {
      const el = document.createElement(this.kind)
      this.elements.push(el)
      return el
    }
    detach() {
      return this.elements.splice(0)
    }
    stop() {
      this.stopped = true
    }
  }
  class FakeRoom extends Emitter {
    sid = 'RM1'
    state = 'connected'
    isRecording = false
    participants = new Map<string, Emitter & { identity: string; tracks: Map<string, unknown> }>()
    localParticipant = { videoTracks: new Map(), audioTracks: new Map(), publishTrack() {}, unpublishTrack() {} }
    constructor(readonly name: string) {
      super()
    }
    disconnect() {
      this.state = 'disconnected'
    }
    /** The other member joins. */
    arrive(identity: string) {
      const participant = Object.assign(new Emitter(), { identity, tracks: new Map() })
      this.participants.set(identity, participant)
      this.emit('participantConnected', participant)
      return participant
    }
    /** The other member leaves (or is lost). */
    leave(identity: string, lost = false) {
      const participant = this.participants.get(identity)
      this.participants.delete(identity)
      this.emit('participantDisconnected', participant, lost)
    }
  }
  const made: FakeTrack[] = []
  const rooms: FakeRoom[] = []
  let cameraGate: Promise<void> = Promise.resolve()
  const state = { cameraAsked: 0 }
  return {
    state,
    made,
    rooms,
    holdCamera(gate: Promise<void>) {
      cameraGate = gate
    },
    module: {
      Track: FakeTrack,
      LocalVideoTrack: FakeTrack,
      LocalAudioTrack: FakeTrack,
      async createLocalVideoTrack() {
        state.cameraAsked++
        await cameraGate
        const track = new FakeTrack('video', 'camera')
        made.push(track)
        return track
      },
      async createLocalAudioTrack() {
        const track = new FakeTrack('audio', 'microphone')
        made.push(track)
        return track
      },
      async connect(_token: string, options: { name: string }) {
        const room = new FakeRoom(options.name)
        rooms.push(room)
        return room
      },
    },
  }
})
vi.mock('../logic/videoRoom', () => media.module)

const { useCallPage } = await import('./useCallPage')

const fx = useEngineFixture()
let n = 0

beforeAll(() => {
  for (const path of ['/chat', '/home', '/video_call/:userId/:chatId/:kind']) fx.router.addRoute({ path, component: { template: '<div />' } })
})

beforeEach(() => {
  alerts.confirm.mockReset().mockResolvedValue(true)
  alerts.error.mockClear()
  media.made.length = 0
  media.rooms.length = 0
  media.holdCamera(Promise.resolve())
  media.state.cameraAsked = 0
})

// The chats' listeners end before the next sign-in, as at the app's sign-out.
afterEach(() => useAppData().deinitAppData())

/** A participant and a guide with a chat; one of them opens the call page to the other. */
async function openCall(as: 'guide' | 'pat', kind = 'video') {
  await useAppData().deinitAppData()
  n++
  const pat = `callpat${n}@x.org`
  const guide = `callguide${n}@x.org`
  const chatId = `callchat${n}`
  await fx.seed({
    ...levelCourseDocs('CALL'),
    [`users/${pat}`]: { id: pat, name: 'Pat', roles: [], status: 'active', guides: [guide], courses: { CALL: 1 }, activeCourse: 'CALL' },
    [`users/${guide}`]: { id: guide, name: 'Gil', roles: ['guide'], courses: { CALL: 1 }, activeCourse: 'CALL' },
    [`chats/${chatId}`]: { members: [pat, guide], isActive: true, participant: pat },
  })
  const me = as === 'guide' ? guide : pat
  const other = as === 'guide' ? pat : guide
  await fx.signInAs(me)
  await useAppData().initAppData()
  await fx.router.push(`/video_call/${other}/${chatId}/${kind}`)
  useCall().setIsCallPageOpenedByUser(true)
  let page!: ReturnType<typeof useCallPage>
  const host = mount(
    defineComponent({
      setup() {
        page = useCallPage({ userId: other, chatId, kind }, { localPane: ref(), remotePane: ref(), screenPane: ref() })
        return () => h('div')
      },
    }),
    { global: { plugins: [fx.router] } },
  )
  const roomPath = `chats/${chatId}/call-room/RM1`
  return { page, host, me, other, chatId, roomPath }
}

describe('the call page over the call stores', () => {
  it('asks the guide about recording, joins, marks the call answered when the member comes and completes the room on a hang-up', async () => {
    const { page, host, me, other, chatId, roomPath } = await openCall('guide')
    alerts.confirm.mockResolvedValueOnce(false)
    await page.begin()
    expect(alerts.confirm.mock.calls[0][0].title).toBeTruthy()
    await eventually(() => expect(page.connected.value).toBe(true))
    expect(page.snapshot.value.matches('loaded')).toBe(true)
    expect(media.rooms[0].name).toBe([me, other].sort().join(','))
    expect(await fx.stored(roomPath)).toMatchObject({ createdBy: me, inProgress: true, isRecording: false, missedCall: true, kind: 'video' })
    expect(await fx.stored(`users/${me}`)).toMatchObject({ currentCall: { roomId: 'RM1', chatId } })

    media.rooms[0].arrive(other)
    await eventually(async () => expect(await fx.stored(roomPath)).toMatchObject({ missedCall: false }))
    expect(useCall().isCallAnswered).toBe(true)

    await page.leaveCall(true)
    expect(await fx.stored(roomPath)).toMatchObject({ inProgress: false, finishedBy: me })
    expect(media.made.every((track) => track.stopped)).toBe(true)
    expect(media.rooms[0].state).toBe('disconnected')
    expect(fx.router.currentRoute.value.path).toBe('/chat')
    expect(alerts.error).not.toHaveBeenCalled()
    host.unmount()
  })

  it('a member left by the guide leaves the room as it is; one hanging up alone completes it', async () => {
    const first = await openCall('pat', 'audio')
    await first.page.begin()
    await eventually(() => expect(first.page.connected.value).toBe(true))
    expect(alerts.confirm).not.toHaveBeenCalled()
    const guide = media.rooms[0].arrive(first.other)
    expect(guide.identity).toBe(first.other)
    media.rooms[0].leave(first.other)
    await eventually(() => expect(first.page.connected.value).toBe(false))
    expect(await fx.stored(first.roomPath)).toMatchObject({ inProgress: true })
    expect(media.made.map((track) => track.kind)).toEqual(['audio'])
    first.host.unmount()

    const second = await openCall('pat')
    await second.page.begin()
    await eventually(() => expect(second.page.connected.value).toBe(true))
    await second.page.leaveCall(true)
    expect(await fx.stored(second.roomPath)).toMatchObject({ inProgress: false, finishedBy: second.me })
    second.host.unmount()
  })

  it('stops the camera of a join that the page left while it was being made, joining nothing', async () => {
    const { page, host, roomPath } = await openCall('pat')
    let release!: () => void
    media.holdCamera(new Promise<void>((resolve) => (release = resolve)))
    await page.begin()
    expect(page.snapshot.value.matches('loading')).toBe(true)
    await eventually(() => expect(media.state.cameraAsked).toBe(1))
    page.deactivated()
    release()
    await eventually(() => expect(media.made).toHaveLength(1))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(media.made[0].stopped).toBe(true)
    expect(media.rooms).toHaveLength(0)
    expect(await fx.stored(roomPath)).toBeNull()
    expect(useCall().isCallPageOpenedByUser).toBe(false)
    host.unmount()
  })
})
