// Who runs the collection-group queries that reports make over many users' records.
import { hasRole, isAdmin, isMember, scopeAgency, type Predicate } from './helpers'

/** Admins, and managers not bound to an agency: they may read every user's records. */
export const readsEveryUser: Predicate = ({ viewer, getDoc }) =>
  isAdmin(viewer) || (isMember(viewer) && hasRole(viewer.user, 'manager') && scopeAgency(viewer, getDoc) === null)

/** The usage-log report: admins and every manager; the answer holds only the logs of users in their scope. */
export const readsReportLogs: Predicate = ({ viewer }) => isAdmin(viewer) || (isMember(viewer) && hasRole(viewer.user, 'manager'))
