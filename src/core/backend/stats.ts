/** Counts of what the port sent to the server, for measurements. */
export const transportStats = {
  /** Messages sent over the WebSocket that the server answers (reads, writes, listens, auth). */
  requests: 0,
  /** Calls of server functions. */
  functionCalls: 0,
}

export function resetTransportStats(): void {
  transportStats.requests = 0
  transportStats.functionCalls = 0
}
