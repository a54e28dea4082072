// createAuthUser: makes the sign-in account of a user that a staff member adds.
import { AuthError } from '../auth/accounts'
import { isValidEmail } from '../auth/email'
import type { DocData } from '../documents/api'
import { canWriteDoc, type GetDoc, type Viewer } from '../rules'
import { allRoles, rolesOf, type Role } from '../rules/helpers'
import { FunctionError, record, requireCaller, type FunctionContext } from './registry'

/** Which roles a caller may give to a new user, by the caller's own roles. */
export function grantableRoles(callerRoles: string[]): Role[] | null {
  if (callerRoles.includes('admin')) return [...allRoles]
  if (callerRoles.includes('manager')) return ['guide', 'editor', 'manager']
  if (callerRoles.includes('guide')) return []
  return null
}

/**
 * Whether the rules would let the caller create the stored user document as it is. A health
 * profile is left out: it is added to existing users only, through its own checks.
 */
function couldHaveCreated(caller: Viewer, email: string, doc: DocData, getDoc: GetDoc): boolean {
  const asNew = Object.assign(Object.create(null) as DocData, doc)
  delete asNew.healthProfile
  return canWriteDoc(caller, `users/${email}`, null, asNew, getDoc)
}

export async function createAuthUser(ctx: FunctionContext): Promise<{ uid: string; email: string }> {
  const caller = requireCaller(ctx)
  const payload = record(ctx.data)
  const { id, roles, password } = payload
  if (!isValidEmail(id)) throw new FunctionError('invalid-argument', 'The id must be a valid email address.')
  const email = id.trim().toLowerCase()
  if (!Array.isArray(roles) || !roles.every((r): r is Role => typeof r === 'string' && (allRoles as string[]).includes(r))) {
    throw new FunctionError('invalid-argument', `roles must be a list of ${allRoles.join(', ')}.`)
  }
  if (typeof password !== 'string') throw new FunctionError('invalid-argument', 'The password is missing.')

  const callerRoles = rolesOf(caller.user)
  const grantable = grantableRoles(callerRoles)
  if (!grantable) throw new FunctionError('permission-denied', 'Only staff may add users.')
  const refused = roles.filter((r) => !grantable.includes(r))
  if (refused.length) throw new FunctionError('permission-denied', `You may not add users with the role ${refused.join(', ')}.`)

  await ctx.auth.expirePendingAccounts()
  const existing = await ctx.auth.getAccount(email)
  const stored = ctx.getDoc(`users/${email}`)
  const hasDocument = stored !== null
  const alreadyExists = () => new FunctionError('already-exists', `An account for ${email} already exists.`)
  try {
    if (hasDocument) {
      // A stored user without a sign-in account gets one, open at once.
      if (existing) throw alreadyExists()
      // Only to a caller who could have created that document, with its roles and scope.
      if (!couldHaveCreated(caller, email, stored, ctx.getDoc)) throw new FunctionError('permission-denied', 'You may not add an account to this user.')
      const account = await ctx.auth.createAccount(email, password)
      return { uid: account.uid, email }
    }
    if (existing) {
      // An account without a document (a creation whose commit failed) is set again only by
      // whoever made it, or by an admin.
      const creator = await ctx.auth.pendingCreator(email)
      const mayRenew = callerRoles.includes('admin') || (creator !== null && creator === caller.email)
      if (!mayRenew) throw alreadyExists()
    }
    // The user document is committed after this call: until then the account stays closed,
    // and the user-document trigger opens it when the document arrives.
    const account = await ctx.auth.setPendingAccount(email, password, caller.email)
    return { uid: account.uid, email }
  } catch (e) {
    if (e instanceof AuthError) {
      if (e.code === 'auth/email-already-in-use') throw new FunctionError('already-exists', `An account for ${email} already exists.`)
      if (e.code === 'auth/weak-password') throw new FunctionError('invalid-argument', e.message)
      if (e.code === 'auth/invalid-email') throw new FunctionError('invalid-argument', e.message)
    }
    throw e
  }
}
