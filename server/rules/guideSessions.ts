// Call logs, kept by a participant's guides and managers.
import { field, isServerTime, unchanged, type Predicate } from './helpers'
import { carer } from './records'

/** A new call log: made by the caller, now, for a carer of the participant. */
export const addGuideSession: Predicate = (x) => {
  if (!carer(x) || !x.viewer) return false
  if (field(x.incoming, 'createdBy') !== x.viewer.email || !isServerTime(field(x.incoming, 'createdAt'), x)) return false
  const updatedBy = field(x.incoming, 'updatedBy')
  return updatedBy === undefined || updatedBy === x.viewer.email
}

/** A change of a call log names the caller; who made it, when and for which course stay. */
export const editGuideSession: Predicate = (x) => {
  if (!carer(x) || !x.viewer) return false
  if (!['createdAt', 'createdBy', 'courseTitle'].every((f) => unchanged(x.existing, x.incoming, f))) return false
  return field(x.incoming, 'updatedBy') === x.viewer.email
}
