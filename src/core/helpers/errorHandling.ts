// Error helpers of the start-up path, apart from the other shared helpers (generic.ts re-exports them).

/** Writes to the console's error stream, in every build. */
export function logError(...values: unknown[]): void {
  console.error(...values)
}

export function throwError(message: string): never {
  throw new Error(message)
}

/** The message of an error (or of any record with a text `message`); any other value as text. */
export function errorToMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return String(error)
}
