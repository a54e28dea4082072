// Helpers of the engine's tests.
import { EngineError } from '../documents/api'

/** The EngineError code that `fn` throws, or a text saying what happened instead. */
export function codeOf(fn: () => unknown): string {
  try {
    fn()
  } catch (e) {
    return e instanceof EngineError ? e.code : `not an EngineError: ${String(e)}`
  }
  return 'no error'
}

/** The EngineError code that `p` rejects with, or a text saying what happened instead. */
export async function codeOfAsync(p: unknown): Promise<string> {
  try {
    await p
  } catch (e) {
    return e instanceof EngineError ? e.code : `not an EngineError: ${String(e)}`
  }
  return 'no error'
}
