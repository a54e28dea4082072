// Keeps sign-in accounts in step with user documents: an account opens when its user document
// is created and is removed when the document is deleted.
import type { AuthService } from '../auth/accounts'
import type { CommitResult } from '../db/api'

function userIdOf(path: string): string | null {
  const segments = path.split('/')
  // Accounts belong to the lower-case address; a document under any other spelling is nobody's.
  if (segments.length !== 2 || segments[0] !== 'users' || segments[1] !== segments[1].toLowerCase()) return null
  return segments[1]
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
        auth.openPendingAccount(email)
      }
    }
  }
}
