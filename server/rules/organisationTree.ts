// The organisation tree: agencies, their schools and the schools' classrooms.
import { field, hasOnly, hasRole, textList, type Predicate, type RuleInput, type Viewer } from './helpers'

function viewerProperty(v: Viewer | null, key: string): unknown {
  return field(v?.user, `properties.${key}`)
}

/** Managers and guides edit their part of the tree only while both organisation options are on. */
function entitiesOn(x: RuleInput): boolean {
  const options = textList(x.getDoc('admin-settings/settings')?.options)
  return options.includes('agencies') && options.includes('entities')
}

/** A tree entry holds its own id (the last part of its path) and a title. */
function treeEntryShape(x: RuleInput): boolean {
  const d = x.incoming
  const id = x.path.slice(x.path.lastIndexOf('/') + 1)
  return !!d && hasOnly(d, ['id', 'title']) && d.id === id && typeof d.title === 'string'
}

/** A new entry has a title that is not blank; a rename keeps the entry's id. */
export const treeWrite =
  (who: Predicate): Predicate =>
  (x) =>
    treeEntryShape(x) && (x.existing !== null || (x.incoming?.title as string).trim() !== '') && who(x)

export const agencyManager: Predicate = (x) =>
  entitiesOn(x) && hasRole(x.viewer?.user, 'manager') && viewerProperty(x.viewer, 'agency') === x.params.agencyId

/** A guide adds classrooms to their own school. */
export const schoolGuide: Predicate = (x) =>
  entitiesOn(x) &&
  hasRole(x.viewer?.user, 'guide') &&
  viewerProperty(x.viewer, 'agency') === x.params.agencyId &&
  viewerProperty(x.viewer, 'school') === x.params.schoolId

/** A guide renames the classrooms of their own school that are theirs. */
export const classroomGuide: Predicate = (x) => schoolGuide(x) && textList(viewerProperty(x.viewer, 'classrooms')).includes(x.params.classroomId)
