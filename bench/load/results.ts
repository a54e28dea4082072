// What the load bench's client processes are given and report back.

export interface ClientSetup {
  url: string
  /** Other servers, tried in order when `url` does not take a connection (as a load balancer would). */
  fallbacks?: string[]
  password: string
  participants: string[]
  /** `chats`: this connection also makes the app's own listeners of the guide (one connection per guide does). */
  guides: { email: string; participants: string[]; chats?: boolean }[]
  managers: string[]
  admins?: string[]
}

export interface ClientResult {
  ackMs: number[]
  errors: Record<string, number>
  ackedLogs: string[]
  failedLogs: string[]
  /** user -> progress keys acknowledged / reported failed */
  ackedKeys: Record<string, string[]>
  failedKeys: Record<string, string[]>
  guideMs: number[]
  managerMs: number[]
  /** Per client, ms from the kill (or the database's restart) to its first acknowledged write after it. */
  backMs: number[]
  /** Writing clients told of the kill (or the restart) that had no write acknowledged within 10 s of it. */
  notBack: number
  writesStarted: number
  unsettled: number
  /** Listeners the server dropped with an error, guides' and managers'. */
  droppedGuide: number
  droppedManager: number
  /** The listeners the app's stores make at sign-in (viewer, progress, chats), and those the server dropped with an error. */
  appListeners: number
  droppedApp: number
  /** Chats the app's chat list listeners found. */
  chats: number
  /** Per commit answered while measuring: its id, its frame's send and its answer's arrival, shared-clock ms. */
  wire: [commitId: string, sent: number, arrived: number][]
  /** Per commit frame answered while measuring, ms from its send to its answer: taken (ok) ones, and ones refused as busy. */
  takenWireMs: number[]
  refusedWireMs: number[]
  /** With windows: per window of the run (from its start), the acknowledged writes' ms and the failures by code. */
  windows: { ackMs: number[]; errors: Record<string, number> }[]
  /** How late this process's event loop ran its timers while measuring, ms. */
  loopP50: number
  loopP95: number
  loopMax: number
  /** CPU time of this process while measuring, ms. */
  cpuMs: number
}

export function emptyClientResult(): ClientResult {
  return {
    ackMs: [],
    errors: {},
    ackedLogs: [],
    failedLogs: [],
    ackedKeys: {},
    failedKeys: {},
    guideMs: [],
    managerMs: [],
    backMs: [],
    notBack: 0,
    writesStarted: 0,
    unsettled: 0,
    droppedGuide: 0,
    droppedManager: 0,
    appListeners: 0,
    droppedApp: 0,
    chats: 0,
    wire: [],
    takenWireMs: [],
    refusedWireMs: [],
    windows: [],
    loopP50: 0,
    loopP95: 0,
    loopMax: 0,
    cpuMs: 0,
  }
}
