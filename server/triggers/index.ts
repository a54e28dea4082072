// Server-side reactions to committed changes. Each trigger runs after its commit, in commit order.
import type { AuthService } from '../auth/accounts'
import type { DocumentEngineApi } from '../db/api'
import { userAccountsTrigger } from './userAccounts'

export interface TriggerContext {
  engine: DocumentEngineApi
  auth: AuthService
  log?: (message: string) => void
}

/** Registers every trigger; the returned function removes them. */
export function registerTriggers({ engine, auth, log }: TriggerContext): () => void {
  const triggers = [userAccountsTrigger(auth)]
  const stops = triggers.map((trigger) =>
    engine.onCommit((result) => {
      try {
        trigger(result)
      } catch (e) {
        log?.(`trigger failed: ${(e as Error)?.stack ?? e}`)
      }
    }),
  )
  return () => stops.forEach((stop) => stop())
}
