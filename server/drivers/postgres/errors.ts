// Which failures of the PostgreSQL client mean that the database could not be reached (down,
// restarting, the connection lost), as against a fault of the statement: the former are
// answered "unavailable", to be tried again.

/** SQLSTATE classes and codes of a connection lost or refused by the server. */
const UNREACHABLE_STATES = /^(08|57P0[1-4]|53300)/
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
const CLIENT_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end)/

export const DATABASE_UNAVAILABLE = 'The database is unavailable. Try again in a moment.'

export function isDatabaseUnreachable(e: unknown): boolean {
  if (!(e instanceof Error)) return false
  const code = (e as { code?: unknown }).code
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || UNREACHABLE_STATES.test(code))) return true
  return CLIENT_MESSAGES.test(e.message)
}
