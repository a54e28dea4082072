// Call rooms of one server, in its memory: they last while someone is in them and end with the process.
import type { CallRooms, ConnAddress, HeldRoom, LiveRoom, PeerEvent, Place, PlaceFilter, RoomsHooks, RoomsTransaction } from './rooms'

const SERVER = 'this'

interface Room {
  sid: string
  name: string
  chatId: string
  /** By identity, in the order they came in. */
  places: Map<string, Place>
}

export type MemoryCallRooms = CallRooms<LiveRoom | undefined>

export function memoryCallRooms(): MemoryCallRooms {
  const byName = new Map<string, Room>()
  const bySid = new Map<string, Room>()
  let hooks: RoomsHooks | null = null
  // One transaction at a time, so that each sees the rooms as the one before left them.
  let turn: Promise<unknown> = Promise.resolve()

  const live = (room: Room | undefined): LiveRoom | undefined =>
    room && room.places.size > 0 ? { sid: room.sid, name: room.name, chatId: room.chatId, identities: [...room.places.keys()] } : undefined

  const held = (room: Room, ended: string[]): HeldRoom => ({
    sid: room.sid,
    name: room.name,
    chatId: room.chatId,
    places: async () => [...room.places.values()].map((p) => ({ ...p })),
    async seat(identity, conn, tokenHash) {
      // Setting an identity the Map already holds keeps its position, so a returning member keeps
      // their turn, while the fresh place takes the new connection and clears `awaySince`.
      room.places.set(identity, { identity, server: SERVER, conn, tokenHash, awaySince: null })
    },
    async remove(identity) {
      room.places.delete(identity)
    },
    async end() {
      // After `end`, the same name can be opened again as a new room. The identity check keeps a
      // second `end` through the old handle from removing that newer room.
      if (byName.get(room.name) === room) byName.delete(room.name)
      bySid.delete(room.sid)
      ended.push(room.sid)
    },
  })

  const places = function* (): Generator<[Room, Place]> {
    for (const room of byName.values()) for (const place of room.places.values()) yield [room, place]
  }

  // A `chatId` filter matches connected and kept places alike; the other filters match only places
  // with `awaySince` set. The `since` bound is inclusive: with `since` 1000, a place away since
  // 1000 matches and one away since 1001 does not.
  const matches = (room: Room, place: Place, filter: PlaceFilter): boolean => {
    if ('chatId' in filter) return room.chatId === filter.chatId
    if (place.awaySince === null) return false
    if ('tokenHashes' in filter) return place.tokenHash !== null && filter.tokenHashes.includes(place.tokenHash)
    if ('since' in filter) return place.awaySince <= filter.since
    return place.conn === filter.conn
  }

  return {
    server: SERVER,
    async start(h) {
      hooks = h
    },
    // Chains `work` behind the previous transaction. `work` must not await another transaction of
    // these rooms, since that one would be queued behind it and neither could finish.
    transaction<T>(work: (tx: RoomsTransaction) => Promise<T>): Promise<T> {
      const run = turn.then(async () => {
        const told: [ConnAddress, PeerEvent][] = []
        const ended: string[] = []
        const tx: RoomsTransaction = {
          async open(name, chatId, newSid) {
            // A room already open under the name keeps its own sid and `chatId`; `newSid` is then
            // unused.
            let room = byName.get(name)
            if (!room) {
              room = { sid: newSid, name, chatId, places: new Map() }
              byName.set(name, room)
              bySid.set(newSid, room)
            }
            return held(room, ended)
          },
          async bySid(sid) {
            const room = bySid.get(sid)
            return room ? held(room, ended) : null
          },
          async roomsOf(conn) {
            return [...places()].filter(([, p]) => p.conn === conn).map(([room]) => room.sid)
          },
          tell: (to, event) => void told.push([to, event]),
        }
        const value = await work(tx)
        // Reached only when `work` resolves, so a rejected transaction tells nobody anything.
        // Events go out before the ended sids are reported.
        for (const [to, event] of told) hooks?.deliver(to.conn, event)
        for (const sid of ended) hooks?.ended(sid)
        return value
      })
      // The queue continues from a promise that cannot reject, so one failure doesn't block later
      // transactions; the caller still gets the rejection through `run`.
      turn = run.catch(() => {})
      return run
    },
    async route(sid, from, conn, to) {
      const room = bySid.get(sid)
      const target = room?.places.get(to)
      // A connection that no longer holds the sender's place gets null, even if the identity has a
      // place through another one.
      return room?.places.get(from)?.conn === conn && target ? { server: target.server, conn: target.conn } : null
    },
    async send(to, event) {
      hooks?.deliver(to.conn, event)
    },
    async away(conn, at) {
      // A place already away keeps its first time, so a repeated call doesn't extend the wait.
      for (const [, place] of places()) if (place.conn === conn && place.awaySince === null) place.awaySince = at
    },
    async find(filter) {
      return [...places()].filter(([room, place]) => matches(room, place, filter)).map(([room, place]) => ({ sid: room.sid, identity: place.identity }))
    },
    room: (name) => live(byName.get(name)),
    roomBySid: (sid) => live(bySid.get(sid)),
    async close() {
      // Later events are dropped by the optional calls on `hooks`; the rooms themselves stay in
      // the maps.
      hooks = null
    },
  }
}
