import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SignalEvent } from '../../core/backend'

// The call server's channel, as a hub in memory: members of one room hear each other's events.
const hub = vi.hoisted(() => {
  type Member = { identity: string; onEvent: (e: SignalEvent) => void }
  const members = new Map<string, Member>()
  const later = (fn: () => void) => setTimeout(fn, 0)
  class FakeChannel {
    identity = ''
    constructor(private readonly onEvent: (e: SignalEvent) => void) {}
    async join(token: string, name: string) {
      this.identity = JSON.parse(atob(token.split('.')[0])).identity
      const already = [...members.keys()]
      for (const m of members.values()) later(() => m.onEvent({ event: 'participantConnected', identity: this.identity }))
      members.set(this.identity, { identity: this.identity, onEvent: this.onEvent })
      return { sid: 'RM1', name, iceServers: [], participants: already }
    }
    async signal(to: string, data: unknown) {
      const target = members.get(to)
      later(() => target?.onEvent({ event: 'signal', from: this.identity, data }))
    }
    async leave() {
      members.delete(this.identity)
      for (const m of members.values()) later(() => m.onEvent({ event: 'participantDisconnected', identity: this.identity }))
    }
  }
  return { members, FakeChannel, event: (identity: string, e: SignalEvent) => members.get(identity)?.onEvent(e) }
})
vi.mock('../../core/backend', async (original) => ({ ...(await original<typeof import('../../core/backend')>()), CallSignalChannel: hub.FakeChannel }))

let streamSeq = 0
class FakeStream {
  readonly id = `S${++streamSeq}`
  constructor(readonly tracks: MediaStreamTrack[] = []) {}
  getTracks() {
    return this.tracks
  }
}

const fakeTrack = (kind: 'audio' | 'video', id: string) => ({ kind, id, stop: vi.fn() }) as unknown as MediaStreamTrack

// A peer connection whose descriptions carry the streams it sends; the far side sees them as tracks.
const connections: FakePeerConnection[] = []
class FakePeerConnection {
  signalingState: RTCSignalingState = 'stable'
  connectionState: RTCPeerConnectionState = 'new'
  localDescription: { type: RTCSdpType; sdp: string; toJSON(): RTCSessionDescriptionInit } | null = null
  remoteDescription: RTCSessionDescriptionInit | null = null
  onicecandidate: ((e: { candidate: null }) => void) | null = null
  onnegotiationneeded: (() => void) | null = null
  ontrack: ((e: { track: MediaStreamTrack; streams: { id: string }[] }) => void) | null = null
  closed = false
  restarts = 0
  private senders = new Map<RTCRtpSender, { track: MediaStreamTrack; stream: string }>()
  private seen = new Set<string>()
  private pending = false
  constructor() {
    connections.push(this)
  }
  private negotiate() {
    if (this.pending) return
    this.pending = true
    setTimeout(() => {
      this.pending = false
      this.onnegotiationneeded?.()
    }, 0)
  }
  addTrack(track: MediaStreamTrack, stream: { id: string }) {
    const sender = {} as RTCRtpSender
    this.senders.set(sender, { track, stream: stream.id })
    this.negotiate()
    return sender
  }
  removeTrack(sender: RTCRtpSender) {
    this.senders.delete(sender)
    this.negotiate()
  }
  async setLocalDescription() {
    const type: RTCSdpType = this.signalingState === 'have-remote-offer' ? 'answer' : 'offer'
    const sdp = JSON.stringify([...this.senders.values()].map((s) => ({ stream: s.stream, kind: s.track.kind, id: s.track.id })))
    this.localDescription = { type, sdp, toJSON: () => ({ type, sdp }) }
    this.signalingState = type === 'offer' ? 'have-local-offer' : 'stable'
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remoteDescription = description
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable'
    for (const s of JSON.parse(description.sdp ?? '[]') as { stream: string; kind: 'audio' | 'video'; id: string }[]) {
      if (this.seen.has(s.stream)) continue
      this.seen.add(s.stream)
      this.ontrack?.({ track: fakeTrack(s.kind, s.id), streams: [{ id: s.stream }] })
    }
  }
  async addIceCandidate() {}
  restartIce() {
    this.restarts++
  }
  close() {
    this.closed = true
  }
}

beforeAll(() => {
  vi.stubGlobal('MediaStream', FakeStream)
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection)
})

afterEach(() => {
  hub.members.clear()
  connections.length = 0
})

const { connect, LocalAudioTrack, LocalVideoTrack } = await import('./videoRoom')
type Room = Awaited<ReturnType<typeof connect>>

const tokenOf = (identity: string) => `${btoa(JSON.stringify({ identity }))}.sig`
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

async function join(identity: string) {
  const camera = new LocalVideoTrack(fakeTrack('video', `${identity}-cam`), 'camera')
  const microphone = new LocalAudioTrack(fakeTrack('audio', `${identity}-mic`), 'microphone')
  const room = await connect(tokenOf(identity), { name: 'guide_pat', tracks: [camera, microphone] })
  const events: string[] = []
  room.on('participantConnected', (p: { identity: string }) => events.push(`connected ${p.identity}`))
  room.on('participantDisconnected', (p: { identity: string }, lost: boolean) => events.push(`disconnected ${p.identity}${lost ? ' lost' : ''}`))
  room.on('disconnected', () => events.push('room disconnected'))
  return { room, events }
}

const remoteNames = (room: Room, identity: string) => [...(room.participants.get(identity)?.tracks.values() ?? [])].map((pub) => `${pub.track.kind}:${pub.trackName}`).sort()

describe('a call room between two members over fake peer connections', () => {
  it('connects the newcomer to the one waiting, each receiving the other\'s named tracks', async () => {
    const guide = await join('guide')
    const pat = await join('pat')
    await settle()
    expect(guide.events).toEqual(['connected pat'])
    expect(pat.room.localParticipant.identity).toBe('pat')
    expect(remoteNames(guide.room, 'pat')).toEqual(['audio:microphone', 'video:camera'])
    expect(remoteNames(pat.room, 'guide')).toEqual(['audio:microphone', 'video:camera'])
  })

  it('shows a shared screen on the other side under its name and takes it away when unpublished', async () => {
    const guide = await join('guide')
    const pat = await join('pat')
    await settle()
    const gone: string[] = []
    guide.room.participants.get('pat')!.on('trackUnsubscribed', (track: { name: string }) => gone.push(track.name))
    const screen = new LocalVideoTrack(fakeTrack('video', 'pat-screen'), 'screenSharingVideo')
    pat.room.localParticipant.publishTrack(screen)
    await settle()
    expect(remoteNames(guide.room, 'pat')).toContain('video:screenSharingVideo')
    pat.room.localParticipant.unpublishTrack(screen)
    await settle()
    expect(gone).toEqual(['screenSharingVideo'])
    expect(remoteNames(guide.room, 'pat')).toEqual(['audio:microphone', 'video:camera'])
    expect(pat.room.localParticipant.videoTracks.size).toBe(1)
  })

  it('tells a hang-up from a lost member, and a closed channel ends the room once', async () => {
    const guide = await join('guide')
    const pat = await join('pat')
    await settle()
    pat.room.disconnect()
    pat.room.disconnect()
    await settle()
    // pat met the guide inside the join, before anything listened
    expect(pat.events).toEqual(['room disconnected'])
    expect(guide.events).toEqual(['connected pat', 'disconnected pat'])
    expect(guide.room.participants.size).toBe(0)

    const again = await join('pat')
    await settle()
    hub.event('guide', { event: 'participantDisconnected', identity: 'pat', lost: true })
    expect(guide.events.at(-1)).toBe('disconnected pat lost')
    hub.event('pat', { event: 'closed' } as SignalEvent)
    hub.event('pat', { event: 'closed' } as SignalEvent)
    expect(again.events.filter((e) => e === 'room disconnected')).toHaveLength(1)
    expect(again.room.state).toBe('disconnected')
    expect(again.room.participants.size).toBe(0)
  })

  it('after a drop restarts a connection that no longer holds and keeps one that does', async () => {
    const guide = await join('guide')
    await join('pat')
    await settle()
    // pat's link was made at the join, the guide's when pat's offer came
    const link = connections[1]
    expect(link.signalingState).toBe('stable')
    link.connectionState = 'connected'
    hub.event('guide', { event: 'participantReconnected', identity: 'pat' })
    expect(link.restarts).toBe(0)
    link.connectionState = 'failed'
    hub.event('guide', { event: 'participantReconnected', identity: 'pat' })
    expect(link.restarts).toBe(1)
    // back in a room that no longer holds pat: pat is dropped
    hub.event('guide', { event: 'rejoined', participants: [] })
    expect(guide.events.at(-1)).toBe('disconnected pat')
    expect(link.closed).toBe(true)
  })
})
