// Where the call signalling keeps its rooms and how it reaches a member's connection: in this
// process's memory (one server), or in tables that several servers share (see the PostgreSQL
// driver). The signalling decides who may join and what each member is told; the rooms keep the
// places and carry what is told to the connection, on this server or another.

/** Something to tell one connection: a message, that it has lost its place, that it closes. */
export interface PeerEvent {
  send?: unknown
  left?: boolean
  close?: [number, string]
}

/** A connection: the server it is on and its id there. */
export interface ConnAddress {
  server: string
  conn: string
}

/** A member's place in a room. */
export interface Place extends ConnAddress {
  identity: string
  /** The session the member signed in with. */
  tokenHash: string | null
  /** Since when the place is kept for a connection that dropped; null while it is connected. */
  awaySince: number | null
}

/** A room with someone in it, as the recordings see it. */
export interface LiveRoom {
  sid: string
  name: string
  chatId: string
  identities: string[]
}

/** A room, held for the transaction that found it. */
export interface HeldRoom {
  readonly sid: string
  readonly name: string
  readonly chatId: string
  /** In the order the members came in. */
  places(): Promise<Place[]>
  /** Gives `identity` a place for this server's connection `conn`, or hands it their kept one (which keeps its turn). */
  seat(identity: string, conn: string, tokenHash: string | null): Promise<void>
  remove(identity: string): Promise<void>
  /** The room is over; `ended` of the hooks hears of it once the transaction has committed. */
  end(): Promise<void>
}

export interface RoomsTransaction {
  /** The room of that name, opened under `newSid` when there is none. */
  open(name: string, chatId: string, newSid: string): Promise<HeldRoom>
  bySid(sid: string): Promise<HeldRoom | null>
  /** The rooms where this server's connection `conn` has a place. */
  roomsOf(conn: string): Promise<string[]>
  /** Told once the transaction has committed. */
  tell(to: ConnAddress, event: PeerEvent): void
}

/** What the rooms call back into the signalling with. */
export interface RoomsHooks {
  /** Hands an event to a connection of this server. */
  deliver(conn: string, event: PeerEvent): void
  /** A room's last member is gone. */
  ended(sid: string): void
  /** This server's connections that are open and have a place. */
  connected(): string[]
  /** Drops the places kept longer than the rejoin grace (rooms shared with other servers look every beat). */
  expire(): Promise<void>
}

/** Which places to look at; the signalling checks each again with its room held. */
export type PlaceFilter = { chatId: string } | { away: true; tokenHashes: string[] } | { away: true; since: number } | { away: true; conn: string }

export interface CallRooms<Found = LiveRoom | undefined | Promise<LiveRoom | undefined>> {
  /** This server's name among those that share the rooms. */
  readonly server: string
  start(hooks: RoomsHooks): Promise<void>
  /** Runs `work` as one step: the rooms it finds stay held until it ends, what it tells is told after. */
  transaction<T>(work: (tx: RoomsTransaction) => Promise<T>): Promise<T>
  /** Where `to` is connected, when `from` has their place in room `sid` through this server's `conn`. */
  route(sid: string, from: string, conn: string, to: string): Promise<ConnAddress | null>
  /** Passes one event to a connection, on this server or another. */
  send(to: ConnAddress, event: PeerEvent): Promise<void>
  /** This server's connection `conn` dropped at `at`: its places are kept from then. */
  away(conn: string, at: number): Promise<void>
  /** The places matching the filter, by room and identity. */
  find(filter: PlaceFilter): Promise<{ sid: string; identity: string }[]>
  /** The live room of a name, if anyone is in it. */
  room(name: string): Found
  /** The live room of a SID, if anyone is in it. */
  roomBySid(sid: string): Found
  /** This server stops: its members keep their places for the grace time where others may take them up. */
  close(): Promise<void>
}
