// The agency, school and classroom columns of the admin settings form: which part of the tree
// the viewer edits, what each column shows, and how entries are added and selected.
import type { DeepReadonly } from 'vue'
import { copyAgency } from '../../core/stores/useAgencies'
import { en } from '../../core/i18n/en'
import { pluralLabel, singularLabel } from '../../core/helpers/generic'
import type { Agency, Classroom, School } from '../../core/types/agency'
import type { UserProperties } from '../../../common/types/user'

export interface TreeViewer {
  isAdmin: boolean
  isManager: boolean
  isGuide: boolean
  properties?: DeepReadonly<UserProperties>
}

/** Positions in the form's tree; classrooms are never selected. */
export interface TreeSelection {
  agency: number | null
  school: number | null
}

export interface TreeLabels {
  agencies: string
  schools: string
  classrooms: string
}

export interface EntityColumn {
  key: 'agencies' | 'schools' | 'classrooms'
  label: string
  items: readonly (Agency | School | Classroom)[]
  selectedIndex: number
  selectable: boolean
  size: string
  canEdit: boolean
  entityType: string
  select?: (index: number) => void
  add: () => void
}

/** The part of the stored tree that the viewer edits, as copies. */
export function editableEntityTree(agencies: readonly DeepReadonly<Agency>[], viewer: TreeViewer): Agency[] {
  if (viewer.isAdmin) return agencies.map(copyAgency)
  const own = agencies.find((a) => a.id !== undefined && a.id === viewer.properties?.agency)
  if (viewer.isManager) return own ? [copyAgency(own)] : []
  if (!viewer.isGuide || !own) return []
  const school = own.schools?.find((s) => s.id !== undefined && s.id === viewer.properties?.school)
  if (!school) return []
  const mine = viewer.properties?.classrooms ?? []
  const copy = copyAgency({ ...own, schools: [school] })
  copy.schools![0].classrooms = (copy.schools![0].classrooms ?? []).filter((c) => c.id !== undefined && mine.includes(c.id))
  return [copy]
}

/** One agency opens its schools; one school of it opens its classrooms. */
export function initialTreeSelection(tree: readonly DeepReadonly<Agency>[]): TreeSelection {
  const agency = tree.length === 1 ? 0 : null
  const school = agency !== null && tree[0].schools?.length === 1 ? 0 : null
  return { agency, school }
}

/** The form's English feature titles, else the side menu's English words. */
export function treeLabels(featureTitlesEn: Readonly<Record<string, unknown>> | undefined): TreeLabels {
  const title = (key: keyof TreeLabels) => {
    const value = featureTitlesEn?.[key]
    return typeof value === 'string' && value !== '' ? value : en.SideMenu[key]
  }
  return { agencies: title('agencies'), schools: title('schools'), classrooms: title('classrooms') }
}

export function treeSectionTitle(options: readonly string[], viewer: TreeViewer, labels: TreeLabels): string {
  if (!options.includes('entities')) return pluralLabel(labels.agencies)
  if (viewer.isAdmin) return 'Entities'
  if (viewer.isManager) return pluralLabel(labels.schools)
  if (viewer.isGuide) return pluralLabel(labels.classrooms)
  return ''
}

export function columnHeader(label: string): string {
  const plural = pluralLabel(label)
  return plural.charAt(0).toUpperCase() + plural.slice(1)
}

export function entryPlaceholder(label: string): string {
  return `${singularLabel(label)} name`
}

export function addEntryText(label: string): string {
  const singular = singularLabel(label)
  return `Add new ${singular.charAt(0).toLowerCase()}${singular.slice(1)}`
}

/** A new agency at the end, selected, with no school selected. */
export function withNewAgency(tree: readonly DeepReadonly<Agency>[]): { tree: Agency[]; selection: TreeSelection } {
  const next = tree.map(copyAgency)
  next.push({ title: '' })
  return { tree: next, selection: { agency: next.length - 1, school: null } }
}

/** A new school at the end of the selected agency's schools, selected; nothing without an agency. */
export function withNewSchool(tree: readonly DeepReadonly<Agency>[], selection: TreeSelection): { tree: Agency[]; selection: TreeSelection } | null {
  if (selection.agency === null || !tree[selection.agency]) return null
  const next = tree.map(copyAgency)
  const agency = next[selection.agency]
  agency.schools = [...(agency.schools ?? []), { title: '' }]
  return { tree: next, selection: { agency: selection.agency, school: agency.schools.length - 1 } }
}

/** A new classroom at the end of the selected school's classrooms; nothing without a school. */
export function withNewClassroom(tree: readonly DeepReadonly<Agency>[], selection: TreeSelection): Agency[] | null {
  if (selection.agency === null || selection.school === null) return null
  const school = tree[selection.agency]?.schools?.[selection.school]
  if (!school) return null
  const next = tree.map(copyAgency)
  const copy = next[selection.agency].schools![selection.school]
  copy.classrooms = [...(copy.classrooms ?? []), { title: '' }]
  return next
}

/** The columns shown, left to right, with what each may do. */
export function entityColumns(
  tree: readonly Agency[],
  selection: TreeSelection,
  options: readonly string[],
  viewer: TreeViewer,
  labels: TreeLabels,
): Omit<EntityColumn, 'select' | 'add'>[] {
  const entities = options.includes('entities')
  const columns: Omit<EntityColumn, 'select' | 'add'>[] = [
    {
      key: 'agencies',
      label: labels.agencies,
      items: tree,
      selectedIndex: selection.agency ?? -1,
      selectable: entities,
      size: entities ? '4' : '12',
      canEdit: viewer.isAdmin,
      entityType: 'agencies',
    },
  ]
  const agency = selection.agency === null ? undefined : tree[selection.agency]
  if (!entities || !agency) return columns
  const schools = agency.schools ?? []
  columns.push({
    key: 'schools',
    label: labels.schools,
    items: schools,
    selectedIndex: selection.school ?? -1,
    selectable: true,
    size: '4',
    canEdit: viewer.isAdmin || viewer.isManager,
    entityType: `agencies[${selection.agency}].schools`,
  })
  const school = selection.school === null ? undefined : schools[selection.school]
  if (!school) return columns
  columns.push({
    key: 'classrooms',
    label: labels.classrooms,
    items: school.classrooms ?? [],
    selectedIndex: -1,
    selectable: false,
    size: '4',
    canEdit: true,
    entityType: `agencies[${selection.agency}].schools[${selection.school}].classrooms`,
  })
  return columns
}
