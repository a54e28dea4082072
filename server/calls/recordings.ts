// Call recordings. The guide's browser records the call (MediaRecorder) and sends it here piece
// by piece while the call runs; each recording of a room is a composition of one kind ("video":
// both sides' pictures with the mixed sound, "audio": the mixed sound). A composition is
// "enqueued" until its first piece, "processing" while pieces arrive and "completed" once the
// last one is stored. Records are server-only documents; bytes lie in the recordings' blob store.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { EngineError, type DocumentEngineApi, type StoredDoc } from '../documents/api'
import { DiskBlobs, type BlobStore, type OpenRange } from '../storage/blobs'
import { FunctionError, record, requireCaller, type CallableFunction } from '../functions/registry'
import { canManageUser, hasRole, isAdmin, textList, userDocPath, type Viewer } from '../rules/helpers'

export type CompositionStatus = 'enqueued' | 'processing' | 'completed'

export interface CallComposition {
  compositionId: string
  compositionStatus: CompositionStatus
  kind: 'video' | 'audio'
}

interface CompositionRecord {
  roomSid: string
  chatId: string
  kind: 'video' | 'audio'
  status: CompositionStatus
  createdBy: string
  createdAt: number
  contentType: string
  size: number
  /** Pieces stored so far; the next piece must carry this number. */
  pieces: number
  file: string
}

export interface LiveRoomInfo {
  chatId: string
  identities: string[]
}

export interface CallRecordingsOptions {
  engine: DocumentEngineApi
  /** Folder of the recordings' bytes. */
  dir: string
  /** Where the bytes are kept (default: the folder). */
  blobs?: BlobStore
  log?: (message: string) => void
  /** The live room of a SID, if anyone is in it. */
  liveRoom: (sid: string) => LiveRoomInfo | undefined
  /** The address this server is reached at, for download addresses. */
  baseUrl: () => string
  /** How long a room's open recordings wait for their last piece after it empties. */
  graceMs?: number
  maxBytes?: number
  now?: () => number
  /** The key download addresses are signed with (default: one made at start, good on this process only). */
  key?: Buffer
  /** Close what was left open at the last stop (default true; a server among several does that itself, room by room). */
  closeLeftOpen?: boolean
}

/** A recording's stored bytes, to send. */
export interface RecordingMedia {
  file: OpenRange
  size: number
  contentType: string
  name: string
}

/** What the recording endpoints need, over either kind of server. */
export interface RecordingService {
  append(email: string, compositionId: string, seq: number, bytes: Buffer, contentType: string, last: boolean): Promise<CompositionStatus>
  media(compositionId: string, exp: string | null, sig: string | null): RecordingMedia | Promise<RecordingMedia>
}

/** A piece checked and ready to store: its bytes go to the blob store, then `completeAppend` records it. */
export interface PlannedPiece {
  compositionId: string
  file: string
  seq: number
  bytes: number
  contentType: string
  last: boolean
}

export const COLLECTION = 'call-recordings'
/** The message of a piece recorded by another server meanwhile. */
export const PIECE_RECORDED = 'The piece was recorded meanwhile.'
export const MAX_PIECE_BYTES = 16 * 1024 * 1024
const DEFAULT_MAX_BYTES = 4 * 1024 * 1024 * 1024
const downloadLifetimeMs = 60 * 60 * 1000
const allowedTypes = /^(video|audio)\/(mp4|webm)(;\s*codecs="?[\w.,\s]+"?)?$/

export class RecordingError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'RecordingError'
  }
}

export class CallRecordings {
  private readonly key: Buffer
  private readonly timers = new Set<NodeJS.Timeout>()
  private readonly now: () => number
  private readonly blobs: BlobStore

  constructor(private readonly opts: CallRecordingsOptions) {
    this.now = opts.now ?? Date.now
    this.key = opts.key ?? randomBytes(32)
    this.blobs = opts.blobs ?? new DiskBlobs(opts.dir)
    if (this.blobs.kind === 'disk' && opts.dir) mkdirSync(opts.dir, { recursive: true, mode: 0o700 })
    // Rooms do not outlive the process: what was left open is closed now.
    if (opts.closeLeftOpen !== false) for (const doc of this.open()) this.finish(doc)
  }

  /** The rooms that have recordings still open. */
  openRooms(): string[] {
    return [...new Set(this.open().map((doc) => (doc.data as unknown as CompositionRecord).roomSid))]
  }

  /** Closes the open recordings of a room that has ended. */
  finishOpen(roomSid: string): void {
    for (const doc of this.open(roomSid)) this.finish(doc)
  }

  private open(roomSid?: string): StoredDoc[] {
    return (['enqueued', 'processing'] as const).flatMap((status) =>
      this.opts.engine.query({
        collection: COLLECTION,
        filters: [{ field: 'status', op: '==', value: status }, ...(roomSid ? [{ field: 'roomSid', op: '==' as const, value: roomSid }] : [])],
      }),
    )
  }

  private recordOf(id: string): { doc: StoredDoc; rec: CompositionRecord } | null {
    if (!/^CJ[0-9a-f]{32}$/.test(id)) return null
    const doc = this.opts.engine.get(`${COLLECTION}/${id}`)
    return doc ? { doc, rec: doc.data as unknown as CompositionRecord } : null
  }

  /** Completes a recording that has bytes; drops one that has none. */
  private finish(doc: StoredDoc): void {
    const rec = doc.data as unknown as CompositionRecord
    if (rec.size > 0) {
      this.opts.engine.commit([{ type: 'update', path: doc.path, data: { status: 'completed' } }])
    } else {
      this.opts.engine.commit([{ type: 'delete', path: doc.path }])
      this.blobs.deleteAppended(rec.file).catch((e) => this.opts.log?.(`Removing recording ${rec.file} failed: ${(e as Error)?.message ?? e}`))
    }
  }

  /**
   * The chat of a room, as the live room names it, or as its recordings took it from the live
   * room. A room without recordings that has ended is the caller's when one of the caller's
   * chats holds a room document of that id: any member may write a room document of any id.
   */
  private chatOfRoom(roomSid: string, caller: Viewer): string | null {
    const live = this.opts.liveRoom(roomSid)
    if (live) return live.chatId
    const recorded = this.opts.engine.query({ collection: COLLECTION, filters: [{ field: 'roomSid', op: '==', value: roomSid }], limit: 1 })[0]
    if (recorded) return (recorded.data as unknown as CompositionRecord).chatId
    const rooms = this.opts.engine.query({ collection: 'call-room', group: true, filters: [{ field: 'id', op: '==', value: roomSid }] })
    for (const room of rooms) {
      const [top, chatId, , id] = room.path.split('/')
      if (top === 'chats' && id === roomSid && this.mayRead(caller, chatId)) return chatId
    }
    return null
  }

  private readonly getDoc = (path: string) => this.opts.engine.get(path)?.data ?? null

  private membersOf(chatId: string): string[] {
    return textList(this.opts.engine.get(`chats/${chatId}`)?.data.members)
  }

  /** Who may see a chat's recordings: admins, its members and whoever looks after a member. */
  private mayRead(caller: Viewer, chatId: string | null): boolean {
    if (!chatId) return false
    if (isAdmin(caller)) return true
    const members = this.membersOf(chatId)
    return members.includes(caller.email) || members.some((m) => canManageUser(caller, this.getDoc(userDocPath(m)), this.getDoc))
  }

  /** Who may download (keep) a chat's recordings: admins, and managers who look after a member. */
  private mayDownload(caller: Viewer, chatId: string): boolean {
    if (isAdmin(caller)) return true
    if (!hasRole(caller.user, 'manager')) return false
    return this.membersOf(chatId).some((m) => canManageUser(caller, this.getDoc(userDocPath(m)), this.getDoc))
  }

  /** Rules of a live room: including everything starts new recordings, excluding everything ends them. */
  updateRules(caller: Viewer, roomSid: unknown, rules: unknown): { roomSid: string; compositions: { compositionId: string; kind: string }[] } {
    if (typeof roomSid !== 'string' || !Array.isArray(rules) || rules.length === 0) {
      throw new FunctionError('invalid-argument', 'A room and its recording rules are needed.')
    }
    const live = this.opts.liveRoom(roomSid)
    // Only a guide who is in the room records it.
    if (!live || !live.identities.includes(caller.email) || !hasRole(caller.user, 'guide')) {
      throw new FunctionError('permission-denied', 'Only a guide in this call may record it.')
    }
    const rule = record(rules[0])
    const include = rule.type === 'include' && rule.all === true
    if (!include && !(rule.type === 'exclude' && rule.all === true)) {
      throw new FunctionError('invalid-argument', 'The rules must include or exclude everything.')
    }
    // An earlier recorder of this caller in the room has stopped for good.
    for (const doc of this.open(roomSid)) if ((doc.data as unknown as CompositionRecord).createdBy === caller.email) this.finish(doc)
    if (!include) return { roomSid, compositions: [] }
    const callKind = this.opts.engine.get(`chats/${live.chatId}/call-room/${roomSid}`)?.data.kind === 'audio' ? 'audio' : 'video'
    const kinds: ('video' | 'audio')[] = callKind === 'video' ? ['video', 'audio'] : ['audio']
    const compositions = kinds.map((kind) => {
      const compositionId = `CJ${randomBytes(16).toString('hex')}`
      const rec: CompositionRecord = {
        roomSid,
        chatId: live.chatId,
        kind,
        status: 'enqueued',
        createdBy: caller.email,
        createdAt: this.now(),
        contentType: '',
        size: 0,
        pieces: 0,
        file: randomBytes(16).toString('hex'),
      }
      this.opts.engine.commit([{ type: 'set', path: `${COLLECTION}/${compositionId}`, data: { ...rec } }])
      return { compositionId, kind }
    })
    return { roomSid, compositions }
  }

  /** Stores piece `seq` of a recording; the last piece completes it. */
  async append(email: string, compositionId: string, seq: number, bytes: Buffer, contentType: string, last: boolean): Promise<CompositionStatus> {
    const plan = this.planAppend(email, compositionId, seq, bytes.length, contentType, last)
    if ('stored' in plan) return plan.stored
    if (bytes.length) await this.blobs.appendPiece(plan.file, seq, bytes)
    return this.completeAppend(plan)
  }

  /** Checks piece `seq` of a recording; the status when it is stored already. */
  planAppend(email: string, compositionId: string, seq: number, bytes: number, contentType: string, last: boolean): PlannedPiece | { stored: CompositionStatus } {
    const found = this.recordOf(compositionId)
    if (!found || found.rec.createdBy !== email) throw new RecordingError(404, 'not-found', 'There is no such recording of yours.')
    const { rec } = found
    // A piece sent again after a lost answer is already stored.
    if (seq === rec.pieces - 1 || (rec.status === 'completed' && seq < rec.pieces)) return { stored: rec.status }
    if (rec.status === 'completed') throw new RecordingError(409, 'failed-precondition', 'The recording is already complete.')
    if (seq !== rec.pieces) throw new RecordingError(409, 'out-of-order', `Piece ${rec.pieces} is expected next.`)
    const type = contentType.split(';')[0] === '' ? rec.contentType : contentType
    if (!allowedTypes.test(type)) throw new RecordingError(415, 'invalid-argument', 'Recordings are MP4 or WebM audio or video.')
    if (rec.size + bytes > (this.opts.maxBytes ?? DEFAULT_MAX_BYTES)) throw new RecordingError(413, 'payload-too-large', 'The recording is too large.')
    return { compositionId, file: rec.file, seq, bytes, contentType: type, last }
  }

  /** Records a planned piece whose bytes are stored; one recorded meanwhile (the same piece sent twice) is not counted again. */
  completeAppend(plan: PlannedPiece): CompositionStatus {
    const found = this.recordOf(plan.compositionId)
    if (!found) throw new RecordingError(404, 'not-found', 'There is no such recording of yours.')
    const { doc, rec } = found
    if (rec.pieces !== plan.seq) return rec.status
    const size = rec.size + plan.bytes
    const status: CompositionStatus = plan.last ? 'completed' : size > 0 ? 'processing' : 'enqueued'
    const data = { size, pieces: rec.pieces + 1, status, contentType: rec.contentType || plan.contentType }
    // Only over the count read: a server recording the same piece at once makes the other fail.
    this.opts.engine.commit([{ type: 'update', path: doc.path, data }], (change) => {
      if (change.before?.data.pieces !== plan.seq) throw new EngineError('failed-precondition', PIECE_RECORDED)
    })
    if (plan.last && size === 0) this.finish({ ...doc, data: { ...doc.data, ...data } })
    return status
  }

  list(caller: Viewer, roomSid: unknown): CallComposition[] {
    if (typeof roomSid !== 'string' || roomSid === '') throw new FunctionError('invalid-argument', 'A room is needed.')
    if (!this.mayRead(caller, this.chatOfRoom(roomSid, caller))) throw new FunctionError('permission-denied', 'You may only list the recordings of your own chats.')
    return this.opts.engine
      .query({ collection: COLLECTION, filters: [{ field: 'roomSid', op: '==', value: roomSid }] })
      .map((doc) => ({ id: doc.path.split('/')[1], rec: doc.data as unknown as CompositionRecord }))
      .sort((a, b) => a.rec.createdAt - b.rec.createdAt || (a.rec.kind === b.rec.kind ? 0 : a.rec.kind === 'video' ? -1 : 1))
      .map(({ id, rec }) => ({ compositionId: id, compositionStatus: rec.status, kind: rec.kind }))
  }

  /**
   * A short-lived address of a completed recording: to play it (`purpose` "play") for those
   * who may see it, to download it for admins and managers only.
   */
  downloadAddress(caller: Viewer, compositionId: unknown, purpose: unknown = 'download'): string {
    const found = typeof compositionId === 'string' ? this.recordOf(compositionId) : null
    if (!found || !this.mayRead(caller, found.rec.chatId)) throw new FunctionError('permission-denied', 'You may only fetch the recordings of your own chats.')
    if (purpose !== 'play' && !this.mayDownload(caller, found.rec.chatId)) {
      throw new FunctionError('permission-denied', 'Only admins and managers may download call recordings.')
    }
    if (found.rec.status !== 'completed') throw new FunctionError('failed-precondition', 'The recording is not ready yet.')
    const exp = this.now() + downloadLifetimeMs
    return `${this.opts.baseUrl()}/api/call-recordings/${compositionId}/media?exp=${exp}&sig=${this.sign(`${compositionId}.${exp}`)}`
  }

  /** The stored bytes of a recording when the address's signature holds and has not expired. */
  media(compositionId: string, exp: string | null, sig: string | null): RecordingMedia {
    const found = this.recordOf(compositionId)
    const expected = Buffer.from(this.sign(`${compositionId}.${exp}`))
    const given = Buffer.from(sig ?? '')
    const valid = expected.length === given.length && timingSafeEqual(expected, given) && Number(exp) > this.now()
    if (!found || !valid || found.rec.status !== 'completed') throw new RecordingError(403, 'permission-denied', 'This recording address is not valid.')
    const key = found.rec.file
    const ext = found.rec.contentType.includes('mp4') ? 'mp4' : 'webm'
    const file: OpenRange = (start, end) => this.blobs.readAppended(key, start, end)
    return { file, size: found.rec.size, contentType: found.rec.contentType.split(';')[0], name: `${compositionId}.${ext}` }
  }

  /** A room emptied: its open recordings get a little time for their last piece, then close. */
  roomEnded(roomSid: string): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      // Someone came back into the room; it closes when it empties again.
      if (this.opts.liveRoom(roomSid)) return
      for (const doc of this.open(roomSid)) this.finish(doc)
    }, this.opts.graceMs ?? 20_000)
    timer.unref()
    this.timers.add(timer)
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
  }

  private sign(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url')
  }
}

/** The three callable functions over the recordings, once the server has them. */
export function recordingFunctions(recordings: () => CallRecordings | undefined): Record<string, CallableFunction> {
  const need = () => {
    const r = recordings()
    if (!r) throw new FunctionError('unavailable', 'Call recordings are not available on this server.')
    return r
  }
  return {
    updateCallRecordingRules: (ctx) => {
      const { roomSid, rules } = record(ctx.data)
      return need().updateRules(requireCaller(ctx), roomSid, rules)
    },
    listCallRecordings: (ctx) => need().list(requireCaller(ctx), record(ctx.data).roomSid),
    downloadCompositionCall: (ctx) => {
      const { compositionId, purpose } = record(ctx.data)
      return { body: { redirect_to: need().downloadAddress(requireCaller(ctx), compositionId, purpose) } }
    },
  }
}
