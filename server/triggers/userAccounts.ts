// Keeps sign-in accounts in step with user documents: an account opens when its user document
// is created and is removed when the document is deleted.
import type { AuthService } from '../auth/accounts'
import type { CommitResult } from '../db/api'

function userIdOf(path: string): string | null {
  const segments = path.split('/')
  return segments.length === 2 && segments[0] === 'users' ? segments[1] : null
}

export function userAccountsTrigger(auth: AuthService): (result: CommitResult) => void {
  return ({ changes }) => {
    for (const change of changes) {
      const email = userIdOf(change.path)
      if (!email) continue
      if (change.before && !change.after) {
        auth.deleteAccount(email)
      } else if (!change.before && change.after) {
        // Accounts without a document exist only between account creation and the document's commit.
        if (auth.getAccount(email)?.disabled) auth.disableAccount(email, false)
      }
    }
  }
}
