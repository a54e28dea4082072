// Our video-room layer: local tracks, a room joined with a ticket from the server, remote
// participants with their named tracks, and their events. Peers connect directly over
// WebRTC; offers, answers, candidates and track names travel through the server's channel.
import { CallSignalChannel, type SignalEvent } from '../../core/backend'
import { afterDropStep, identityOf, ignoresDescription, isPolite, rejoinPlan } from './roomSignals'

/**
 * `never[]` parameters let handlers with any parameter types be registered; `emit` casts them back
 * to call them.
 */
type Handler = (...args: never[]) => void

/**
 * Keeps a set of handlers per event name, so registering the same function twice for an event
 * still runs it once.
 */
class Emitter {
  private handlers = new Map<string, Set<Handler>>()
  on(event: string, handler: Handler): this {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set())
    this.handlers.get(event)!.add(handler)
    return this
  }
  off(event: string, handler: Handler): this {
    this.handlers.get(event)?.delete(handler)
    return this
  }
  removeAllListeners(): this {
    this.handlers.clear()
    return this
  }
  protected emit(event: string, ...args: unknown[]): void {
    // Runs over a copy, so handlers that add or remove listeners don't change the current round.
    // Calls are synchronous, and a handler that throws stops the ones after it.
    for (const h of [...(this.handlers.get(event) ?? [])]) (h as (...a: unknown[]) => void)(...args)
  }
}

let trackSeq = 0

/** A camera, microphone or screen track that can be shown in media elements. */
export class Track {
  readonly sid = `TR${++trackSeq}`
  private elements = new Set<HTMLMediaElement>()
  constructor(
    readonly mediaStreamTrack: MediaStreamTrack,
    readonly name: string = mediaStreamTrack.id,
  ) {}
  get kind(): 'audio' | 'video' {
    return this.mediaStreamTrack.kind === 'audio' ? 'audio' : 'video'
  }
  /** A media element playing the track (a new one unless given). */
  attach(element?: HTMLMediaElement): HTMLMediaElement {
    const el = element ?? document.createElement(this.kind)
    el.autoplay = true
    el.setAttribute('playsinline', '')
    el.srcObject = new MediaStream([this.mediaStreamTrack])
    // Browsers commonly let muted video start without a user gesture.
    if (el instanceof HTMLVideoElement) el.muted = true
    // Playback can be refused, for example by autoplay rules; the element is returned all the
    // same.
    void el.play?.().catch(() => {})
    this.elements.add(el)
    return el
  }
  /** Stops playing in every element it was attached to and gives them back. */
  detach(): HTMLMediaElement[] {
    // The elements stay in the page, so removing them is up to the caller. The track itself runs
    // on until `stop`.
    const all = [...this.elements]
    for (const el of all) el.srcObject = null
    this.elements.clear()
    return all
  }
  stop(): void {
    this.mediaStreamTrack.stop()
  }
}

export class LocalVideoTrack extends Track {}
export class LocalAudioTrack extends Track {}
export class RemoteTrack extends Track {}

export async function createLocalVideoTrack(options: MediaTrackConstraints = {}): Promise<LocalVideoTrack> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: options })
  // This name is sent to the other members with each description and becomes the name of their
  // remote track.
  return new LocalVideoTrack(stream.getVideoTracks()[0], 'camera')
}

export async function createLocalAudioTrack(): Promise<LocalAudioTrack> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
  return new LocalAudioTrack(stream.getAudioTracks()[0], 'microphone')
}

export interface TrackPublication {
  trackSid: string
  trackName: string
  track: Track
  isSubscribed: boolean
  unpublish(): void
}

export class RemoteParticipant extends Emitter {
  /** Publications by the sender's stream id. */
  readonly tracks = new Map<string, TrackPublication>()
  constructor(readonly identity: string) {
    super()
  }
  /** @internal */
  addTrack(key: string, track: RemoteTrack): void {
    // `unpublish` does nothing here, since only the sending side can withdraw a track.
    this.tracks.set(key, { trackSid: track.sid, trackName: track.name, track, isSubscribed: true, unpublish: () => {} })
    this.emit('trackSubscribed', track)
  }
  /** @internal */
  dropTrack(key: string): void {
    const pub = this.tracks.get(key)
    // A stream that is unknown or already dropped causes no second event.
    if (!pub) return
    this.tracks.delete(key)
    this.emit('trackUnsubscribed', pub.track)
  }
  /** @internal */
  dropAll(): void {
    for (const key of [...this.tracks.keys()]) this.dropTrack(key)
  }
}

interface Published {
  track: Track
  stream: MediaStream
}

/**
 * Holds each shared track twice: in `published` by stream id, which the peer links use, and in the
 * video or audio map by track sid.
 */
export class LocalParticipant {
  readonly videoTracks = new Map<string, TrackPublication>()
  readonly audioTracks = new Map<string, TrackPublication>()
  /** @internal */
  readonly published = new Map<string, Published>()
  constructor(
    readonly identity: string,
    private readonly room: Room,
  ) {}
  publishTrack(track: Track): TrackPublication {
    // Each track gets a stream of its own, because the stream id is the key under which the other
    // side finds the track's name and later drops it.
    const stream = new MediaStream([track.mediaStreamTrack])
    // Recorded before `sendTrack`, which looks the stream up here; links made later also take
    // their tracks from this map.
    this.published.set(stream.id, { track, stream })
    const pub: TrackPublication = { trackSid: track.sid, trackName: track.name, track, isSubscribed: true, unpublish: () => this.unpublishTrack(track) }
    ;(track.kind === 'video' ? this.videoTracks : this.audioTracks).set(track.sid, pub)
    this.room.sendTrack(stream.id, track)
    return pub
  }
  unpublishTrack(track: Track): void {
    for (const [streamId, p] of this.published) {
      if (p.track !== track) continue
      // Deleted first, so the names sent with the following negotiation no longer include this
      // track.
      this.published.delete(streamId)
      this.room.removeTrack(streamId, track)
    }
    this.videoTracks.delete(track.sid)
    this.audioTracks.delete(track.sid)
  }
}

interface PeerLink {
  pc: RTCPeerConnection
  polite: boolean
  makingOffer: boolean
  /**
   * Track names the peer has announced, by its stream ids.
   */
  names: Map<string, string>
  senders: Map<string, RTCRtpSender>
  /**
   * Candidates that arrived before the peer's description and can't be applied yet.
   */
  queued: RTCIceCandidateInit[]
}

export interface ConnectOptions {
  name: string
  tracks: Track[]
}

/** A joined call room. */
export class Room extends Emitter {
  sid = ''
  name = ''
  /** Whether the room records; our rooms record on the guide's side, so this starts false. */
  isRecording = false
  state: 'connected' | 'disconnected' = 'connected'
  readonly participants = new Map<string, RemoteParticipant>()
  localParticipant!: LocalParticipant
  private links = new Map<string, PeerLink>()
  private iceServers: RTCIceServer[] = []
  private readonly channel: CallSignalChannel

  constructor() {
    super()
    this.channel = new CallSignalChannel((e) => this.onSignalEvent(e))
  }

  /** @internal */
  async join(token: string, options: ConnectOptions): Promise<void> {
    const joined = await this.channel.join(token, options.name)
    this.sid = joined.sid
    this.name = joined.name
    this.iceServers = joined.iceServers ?? []
    this.localParticipant = new LocalParticipant(identityOf(token), this)
    // Tracks are published before the members are added: `link` adds whatever is published to each
    // new connection, and that sets off the offer.
    for (const track of options.tracks) this.localParticipant.publishTrack(track)
    // The newcomer offers to everyone already in the room.
    for (const identity of joined.participants) this.addParticipant(identity)
  }

  private addParticipant(identity: string): RemoteParticipant {
    let participant = this.participants.get(identity)
    if (participant) return participant
    participant = new RemoteParticipant(identity)
    this.participants.set(identity, participant)
    this.link(identity)
    // For members met during `join` this fires before `connect` returns the room, so its caller
    // can't hear it and has to read `participants` for them.
    this.emit('participantConnected', participant)
    return participant
  }

  private link(identity: string): PeerLink {
    const existing = this.links.get(identity)
    if (existing) return existing
    const pc = new RTCPeerConnection({ iceServers: this.iceServers })
    // Both sides may offer at the same moment; the roles drawn from the two identities settle
    // whose offer gives way.
    const link: PeerLink = { pc, polite: isPolite(this.localParticipant.identity, identity), makingOffer: false, names: new Map(), senders: new Map(), queued: [] }
    this.links.set(identity, link)
    pc.onicecandidate = (e) => {
      // A null candidate only marks the end of gathering and isn't sent.
      if (e.candidate) void this.channel.signal(identity, { candidate: e.candidate.toJSON() }).catch(() => {})
    }
    pc.onnegotiationneeded = async () => {
      try {
        // Raised before the await because `signalingState` stays "stable" until the local
        // description is set; an offer arriving in between would otherwise not look like a
        // collision.
        link.makingOffer = true
        await pc.setLocalDescription()
        // The names travel with the description so that the receiver knows them by the time its
        // `ontrack` fires.
        await this.channel.signal(identity, { description: pc.localDescription?.toJSON(), names: Object.fromEntries(this.localNames()) })
      } catch {
        // a later negotiation tries again
      } finally {
        link.makingOffer = false
      }
    }
    pc.ontrack = (e) => {
      const stream = e.streams[0]
      const key = stream?.id ?? e.track.id
      const participant = this.participants.get(identity)
      // Skips a participant who has left meanwhile and a stream that is already listed.
      if (!participant || participant.tracks.has(key)) return
      participant.addTrack(key, new RemoteTrack(e.track, link.names.get(key) ?? e.track.kind))
    }
    // Comes after the handlers are set, since adding tracks is what triggers
    // `onnegotiationneeded`.
    for (const [streamId, p] of this.localParticipant.published) link.senders.set(streamId, pc.addTrack(p.track.mediaStreamTrack, p.stream))
    return link
  }

  private localNames(): [string, string][] {
    return [...this.localParticipant.published].map(([id, p]) => [id, p.track.name])
  }

  /** @internal */
  sendTrack(streamId: string, track: Track): void {
    for (const link of this.links.values()) {
      const stream = this.localParticipant.published.get(streamId)?.stream
      // Adding the track makes each connection negotiate again, which also carries the new name
      // across.
      if (stream) link.senders.set(streamId, link.pc.addTrack(track.mediaStreamTrack, stream))
    }
  }

  /** @internal */
  removeTrack(streamId: string, _track: Track): void {
    for (const [identity, link] of this.links) {
      const sender = link.senders.get(streamId)
      link.senders.delete(streamId)
      if (sender) link.pc.removeTrack(sender)
      // The receiver drops the track on this message, not on the new description.
      void this.channel.signal(identity, { unpublished: streamId }).catch(() => {})
    }
  }

  private async onSignal(from: string, data: Record<string, unknown>): Promise<void> {
    const participant = this.addParticipant(from)
    // For a member known only from "participantConnected" the link is made here, with the local
    // tracks on it, so the answer already carries them.
    const link = this.link(from)
    const pc = link.pc
    // Stored before the description is applied, because applying it fires `ontrack`, which looks
    // the names up.
    if (data.names) for (const [k, v] of Object.entries(data.names as Record<string, string>)) link.names.set(k, v)
    if (typeof data.unpublished === 'string') participant.dropTrack(data.unpublished)
    if (data.description) {
      const description = data.description as RTCSessionDescriptionInit
      // An ignored description ends the handling of this message, but its names and any withdrawal
      // have already been applied.
      if (ignoresDescription(description.type, link.makingOffer, pc.signalingState, link.polite)) return
      // If this side has an offer of its own open, applying the peer's offer rolls it back.
      await pc.setRemoteDescription(description)
      // Candidates are rejected until a remote description is set, so the queue is emptied only
      // now. One that fails doesn't hold up the rest.
      for (const c of link.queued.splice(0)) await pc.addIceCandidate(c).catch(() => {})
      if (description.type === 'offer') {
        await pc.setLocalDescription()
        await this.channel.signal(from, { description: pc.localDescription?.toJSON(), names: Object.fromEntries(this.localNames()) })
      }
    }
    if (data.candidate) {
      if (pc.remoteDescription) await pc.addIceCandidate(data.candidate as RTCIceCandidateInit).catch(() => {})
      else link.queued.push(data.candidate as RTCIceCandidateInit)
    }
  }

  /**
   * After a signalling drop on either side: an offer that may have been lost is sent again,
   * and a connection that no longer holds restarts its candidates; one that holds keeps going.
   */
  private renegotiate(identity: string): void {
    if (this.state !== 'connected') return
    if (!this.participants.has(identity)) {
      this.addParticipant(identity)
      return
    }
    const existing = this.links.get(identity)
    // A member who was announced but never signalled has no link yet; making one sends the offer
    // from this side.
    if (!existing) {
      this.link(identity)
      return
    }
    const pc = existing.pc
    // A candidate restart sends nothing itself: it triggers `onnegotiationneeded`, which makes and
    // sends a fresh offer.
    const step = afterDropStep(pc.signalingState, !!pc.localDescription, pc.connectionState)
    if (step === 'resendOffer' && pc.localDescription) {
      void this.channel.signal(identity, { description: pc.localDescription.toJSON(), names: Object.fromEntries(this.localNames()) }).catch(() => {})
    } else if (step === 'restartIce') pc.restartIce()
  }

  /** `lost`: the participant's connection is gone for good, not a goodbye; handed on with the event. */
  private dropParticipant(identity: string, lost = false): void {
    const participant = this.participants.get(identity)
    // The connection is closed even when no participant is listed under this identity.
    this.links.get(identity)?.pc.close()
    this.links.delete(identity)
    if (!participant) return
    // Removed before the events go out, so handlers already see the room without this member.
    this.participants.delete(identity)
    participant.dropAll()
    this.emit('participantDisconnected', participant, lost)
  }

  private onSignalEvent(e: SignalEvent): void {
    if (e.event === 'participantConnected') {
      // the newcomer sends the offer; this side waits for it
      if (!this.participants.has(e.identity)) {
        // No link is made here, because adding the local tracks to one would set off an offer from
        // this side too. `onSignal` makes it when the newcomer's first message arrives.
        const participant = new RemoteParticipant(e.identity)
        this.participants.set(e.identity, participant)
        this.emit('participantConnected', participant)
      }
    } else if (e.event === 'participantDisconnected') this.dropParticipant(e.identity, e.lost === true)
    else if (e.event === 'signal') void this.onSignal(e.from, (e.data ?? {}) as Record<string, unknown>).catch(() => {})
    else if (e.event === 'participantReconnected') this.renegotiate(e.identity)
    else if (e.event === 'rejoined') {
      // After a rejoin the known members are compared with the server's list: some are dropped,
      // without the `lost` mark, and the others are renegotiated or added.
      const plan = rejoinPlan([...this.participants.keys()], e.participants)
      for (const identity of plan.drop) this.dropParticipant(identity)
      for (const { identity, step } of plan.steps) {
        if (step === 'renegotiate') this.renegotiate(identity)
        else this.addParticipant(identity)
      }
    }
    else if (e.event === 'closed' && this.state === 'connected') {
      // Set before the events, so a repeated "closed" does nothing. Each member's departure is
      // reported before the room's own "disconnected".
      this.state = 'disconnected'
      for (const identity of [...this.participants.keys()]) this.dropParticipant(identity)
      this.emit('disconnected', this)
    }
  }

  disconnect(): void {
    if (this.state === 'disconnected') return
    // Set first, so a "closed" that follows from the channel emits no second event. Unlike that
    // path, this one keeps `participants` filled and reports only the room's end; local tracks
    // aren't stopped either.
    this.state = 'disconnected'
    for (const link of this.links.values()) link.pc.close()
    this.links.clear()
    void this.channel.leave()
    this.emit('disconnected', this)
  }
}

/** Joins the room named in `options` with a ticket from `createCallAccessToken`. */
export async function connect(token: string, options: ConnectOptions): Promise<Room> {
  // A failed join rejects and no room is handed out. On success the peer connections may still be
  // forming, so remote tracks arrive later through "trackSubscribed".
  const room = new Room()
  await room.join(token, options)
  return room
}
