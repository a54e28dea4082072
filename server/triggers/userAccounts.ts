// Keeps sign-in accounts in step with user documents: an account opens when its user document
// is created; when the document is deleted, the account, every record below the document and
// the user's stored files go with it.
import type { AuthService } from '../auth/accounts'
import type { PgAuthService } from '../drivers/postgres/accounts'
import type { CommitResult, DocumentEngineApi } from '../documents/api'
import { replay, type ReplayStore } from '../documents/replay'
import type { FileStore } from '../storage/files'
import { commitGroups } from './paths'

function userIdOf(path: string): string | null {
  const segments = path.split('/')
  // Accounts belong to the lower-case address; a document under any other spelling is nobody's.
  if (segments.length !== 2 || segments[0] !== 'users' || segments[1] !== segments[1].toLowerCase()) return null
  return segments[1]
}

export interface UserAccountsDeps {
  auth: AuthService
  engine?: DocumentEngineApi
  files?: Pick<FileStore, 'deleteUnder'>
}

export function userAccountsTrigger({ auth, engine, files }: UserAccountsDeps): (result: CommitResult) => void {
  return ({ changes }) => {
    for (const change of changes) {
      const email = userIdOf(change.path)
      if (!email) continue
      if (change.before && !change.after) {
        auth.deleteAccount(email)
        if (engine) commitGroups(engine, engine.descendantPaths(change.path).map((path) => [{ type: 'delete', path }]))
        files?.deleteUnder(change.path)
      } else if (!change.before && change.after) {
        // Accounts without a document exist only between account creation and the document's commit.
        auth.openPendingAccount(email)
      }
    }
  }
}

/** The same over PostgreSQL: run after the commit, on the server that made it. */
export function userAccountsLater(auth: PgAuthService, engine: ReplayStore, files?: { deleteUnder(prefix: string): Promise<number> }): (result: CommitResult) => Promise<void> {
  return async ({ changes }) => {
    for (const change of changes) {
      const email = userIdOf(change.path)
      if (!email) continue
      if (change.before && !change.after) {
        await auth.deleteAccount(email)
        await replay(engine, (e) => commitGroups(e, e.descendantPaths(change.path).map((path) => [{ type: 'delete', path }])))
        await files?.deleteUnder(change.path)
      } else if (!change.before && change.after) {
        await auth.openPendingAccount(email)
      }
    }
  }
}
