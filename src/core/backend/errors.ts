/** Errors of the backend port: an Error with a machine-readable `code`. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'BackendError'
  }
}

export const UNREACHABLE_MESSAGE = 'Unable to reach the server. Check your connection and try again.'

export function unavailableError(code = 'unavailable'): BackendError {
  return new BackendError(code, UNREACHABLE_MESSAGE)
}

/** Reads `{ error: { code, message } }` from a JSON answer, if it is one. */
export function wireErrorOf(body: unknown): { code: string; message: string } | null {
  if (!body || typeof body !== 'object') return null
  const error = (body as { error?: unknown }).error
  if (!error || typeof error !== 'object') return null
  const { code, message } = error as { code?: unknown; message?: unknown }
  if (typeof code !== 'string') return null
  return { code, message: typeof message === 'string' ? message : code }
}
