/*
 * Holds the tree of agencies, schools and classrooms in memory and writes edits of it back to the
 * database. A fetch reads the three levels separately and joins them by document path into one
 * nested tree. Callers get that tree readonly, edit deep copies and pass the whole tree back. The
 * save matches entries by id against the loaded tree, so a rename is only noticed for entries that
 * an earlier fetch brought in. It ends with another fetch, which gives new entries their ids in
 * the store.
 */
import { defineStore } from 'pinia'
import { readonly, ref, type DeepReadonly } from 'vue'
import { collection, collectionGroup, db, doc, getDoc, getDocs, writeBatch, type QueryDocumentSnapshot } from '../backend'
import type { Agency, Classroom, School } from '../types/agency'
import { useViewer } from './useViewer'
import { newestRead } from '../helpers/newestRead'

/** Ids of the agency (and school) above a tree document, from its path. */
function treeParents(path: string): { agencyId: string; schoolId?: string } | undefined {
  // The segments alternate between collection and id: agencies/a2/schools/s1 has four and gives
  // agency a2, and adding classrooms/c0 makes six and gives agency a2 with school s1. A collection
  // group read matches the collection name at any depth, so other shapes give undefined and the
  // caller skips them.
  const s = path.split('/')
  if (s.length === 4 && s[0] === 'agencies' && s[2] === 'schools') return { agencyId: s[1] }
  if (s.length === 6 && s[0] === 'agencies' && s[2] === 'schools' && s[4] === 'classrooms') {
    return { agencyId: s[1], schoolId: s[3] }
  }
  return undefined
}

/**
 * The id is spread last, so the document's own id wins over an id field in the data. The cast
 * checks nothing, so a field that T requires may still be absent.
 */
function record<T>(d: QueryDocumentSnapshot<unknown>): T {
  return { ...(d.data() as object), id: d.id } as T
}

export function copyClassroom(classroom: DeepReadonly<Classroom>): Classroom {
  return { ...classroom }
}

/**
 * A school without a classrooms array stays without one, instead of gaining an empty or undefined
 * entry.
 */
export function copySchool(school: DeepReadonly<School>): School {
  const { classrooms, ...rest } = school
  const copy: School = { ...rest }
  if (classrooms) copy.classrooms = classrooms.map(copyClassroom)
  return copy
}

export function copyAgency(agency: DeepReadonly<Agency>): Agency {
  const { schools, ...rest } = agency
  const copy: Agency = { ...rest }
  if (schools) copy.schools = schools.map(copySchool)
  return copy
}

/** Refusal of a new agency, school or classroom without a title. */
export const blankTitleError = 'Each new agency, school and classroom needs a name.'

/** The organisation tree: agencies with their schools and classrooms. */
export const useAgencies = defineStore('agencies', () => {
  const agencies = ref<Agency[]>([])
  // Each fetch takes a check from here before it reads and asks it again before it stores the
  // result.
  const agenciesRead = newestRead()

  async function fetchAgencies(): Promise<void> {
    const isNewest = agenciesRead.begin()
    // Three reads side by side cover the whole tree, however many agencies and schools it has.
    const [agencyDocs, schoolDocs, classroomDocs] = await Promise.all([
      getDocs(collection(db, 'agencies')),
      getDocs(collectionGroup(db, 'schools')),
      getDocs(collectionGroup(db, 'classrooms')),
    ])
    // A fetch that is no longer the newest leaves the tree alone, so slow older reads can't
    // overwrite a later result. Its promise still resolves.
    if (!isNewest()) return
    // Keyed by agency and school together, such as a2/s1, because a school id is only unique
    // within its agency.
    const classroomsBySchool = new Map<string, Classroom[]>()
    for (const d of classroomDocs.docs) {
      const parents = treeParents(d.ref.path)
      if (!parents?.schoolId) continue
      const key = `${parents.agencyId}/${parents.schoolId}`
      classroomsBySchool.set(key, [...(classroomsBySchool.get(key) ?? []), record<Classroom>(d)])
    }
    // Schools come after the classrooms because each school picks up its finished list here.
    const schoolsByAgency = new Map<string, School[]>()
    for (const d of schoolDocs.docs) {
      const parents = treeParents(d.ref.path)
      if (!parents || parents.schoolId) continue
      // A school without classrooms gets an empty array, so the loaded tree has an array at both
      // nested levels.
      const school: School = { ...record<School>(d), classrooms: classroomsBySchool.get(`${parents.agencyId}/${d.id}`) ?? [] }
      schoolsByAgency.set(parents.agencyId, [...(schoolsByAgency.get(parents.agencyId) ?? []), school])
    }
    // The tree is built from the agency documents, so schools whose agency has no document don't
    // appear.
    const tree = agencyDocs.docs.map((d) => ({ ...record<Agency>(d), schools: schoolsByAgency.get(d.id) ?? [] }))
    // Only agencies are sorted; schools and classrooms keep the order of their reads. A missing
    // title counts as empty, which keeps the comparison from throwing.
    tree.sort((a, b) => (a.title ?? '').localeCompare(b.title ?? ''))
    agencies.value = tree
  }

  // Reads the single document and not the loaded tree, so it works before any fetch. A missing id,
  // a missing document and a title that isn't a string all give N/A.
  async function fetchAgencyTitle(agencyId?: string | null): Promise<string> {
    if (!agencyId) return 'N/A'
    const snapshot = await getDoc(doc(db, 'agencies', agencyId))
    const title = snapshot.get('title')
    return snapshot.exists() && typeof title === 'string' ? title : 'N/A'
  }

  /**
   * Saves the edited tree in one batch: new agencies, schools and classrooms, and renamed
   * ones, each only where the viewer may change that part of the tree (admins everywhere,
   * managers within their agency, guides their own classrooms and new ones in their school).
   * A guide's new classroom joins the guide's own classrooms in the same batch. A new entry
   * with a blank title is refused before anything is written.
   */
  async function updateAgencies(edited: readonly DeepReadonly<Agency>[]): Promise<void> {
    // Nothing is awaited before the commit, so the viewer's rights and the loaded tree can't
    // change between the checks and the building of the batch.
    const viewerStore = useViewer()
    const viewerProps = viewerStore.viewer?.properties
    const mayEditAgencies = viewerStore.isAdmin
    // A viewer without properties has an undefined agency, which equals no id, so the manager role
    // alone opens nothing.
    const mayEditSchoolsOf = (agencyId: string) => mayEditAgencies || (viewerStore.isManager && viewerProps?.agency === agencyId)
    const isOwnSchool = (agencyId: string, schoolId: string) =>
      viewerStore.isGuide && viewerProps?.agency === agencyId && viewerProps?.school === schoolId
    // Adding needs only the right school, while renaming also needs the classroom in the guide's
    // list. A guide of s1 with the list c0 may add to s1 and rename c0, but not c1.
    const mayAddClassroomsTo = (agencyId: string, schoolId: string) => mayEditSchoolsOf(agencyId) || isOwnSchool(agencyId, schoolId)
    const mayRenameClassroom = (agencyId: string, schoolId: string, classroomId: string) =>
      mayEditSchoolsOf(agencyId) || (isOwnSchool(agencyId, schoolId) && (viewerProps?.classrooms ?? []).includes(classroomId))

    // Only entries this save would create count; those outside the viewer's part are skipped below.
    const blank = (entry: DeepReadonly<{ id?: string; title: string }>) => !entry.id && !(entry.title ?? '').trim()
    // This pass has to skip the same entries as the writing pass below. Otherwise a blank entry
    // that would never be written could block the whole save.
    for (const agency of edited) {
      if (!agency.id && !mayEditAgencies) continue
      if (blank(agency)) throw new Error(blankTitleError)
      for (const school of agency.schools ?? []) {
        if (agency.id && !school.id && !mayEditSchoolsOf(agency.id)) continue
        if (blank(school)) throw new Error(blankTitleError)
        // A new school needs no test here, because whoever got past the check above may also fill
        // it.
        if (agency.id && school.id && !mayAddClassroomsTo(agency.id, school.id)) continue
        if ((school.classrooms ?? []).some(blank)) throw new Error(blankTitleError)
      }
    }

    const batch = writeBatch(db)
    const loaded = agencies.value
    // Callbacks that wait for the commit. If it rejects, none of them runs and the tree isn't
    // fetched again.
    const afterCommit: (() => void)[] = []

    for (const agency of edited) {
      let agencyId = agency.id
      // An id that the loaded tree doesn't know leaves this undefined, and no rename is written
      // for that agency.
      const before = agencyId ? loaded.find((a) => a.id === agencyId) : undefined
      if (!agencyId) {
        if (!mayEditAgencies) continue
        // The reference gets its id locally, before anything is written, so schools and classrooms
        // below it can be addressed in the same batch.
        const ref = doc(collection(db, 'agencies'))
        agencyId = ref.id
        batch.set(ref, { title: agency.title, id: agencyId })
      } else if (before && before.title !== agency.title && mayEditAgencies) {
        // Only the title and id are sent, since the schools live in their own collection and are
        // handled below.
        batch.update(doc(db, 'agencies', agencyId), { title: agency.title, id: agencyId })
      }
      const schools = collection(db, 'agencies', agencyId, 'schools')
      for (const school of agency.schools ?? []) {
        let schoolId = school.id
        const schoolBefore = schoolId ? before?.schools?.find((s) => s.id === schoolId) : undefined
        if (!schoolId) {
          // Skips the school together with its classrooms, which would have no parent.
          if (!mayEditSchoolsOf(agencyId)) continue
          const ref = doc(schools)
          schoolId = ref.id
          batch.set(ref, { title: school.title, id: schoolId })
        } else if (schoolBefore && schoolBefore.title !== school.title && mayEditSchoolsOf(agencyId)) {
          batch.update(doc(schools, schoolId), { title: school.title, id: schoolId })
        }
        // This comes after the school's own rename, because the right to a school and the right to
        // its classrooms are decided separately.
        if (!mayAddClassroomsTo(agencyId, schoolId)) continue
        const classrooms = collection(db, 'agencies', agencyId, 'schools', schoolId, 'classrooms')
        for (const classroom of school.classrooms ?? []) {
          if (!classroom.id) {
            const ref = doc(classrooms)
            batch.set(ref, { title: classroom.title, id: ref.id })
            // Only a guide adding to her own school takes the classroom into her own list.
            if (isOwnSchool(agencyId, schoolId)) afterCommit.push(viewerStore.batchUpdateViewerEntity('classrooms', ref.id, batch))
            continue
          }
          const classroomBefore = schoolBefore?.classrooms?.find((c) => c.id === classroom.id)
          if (classroomBefore && classroomBefore.title !== classroom.title && mayRenameClassroom(agencyId, schoolId, classroom.id)) {
            batch.update(doc(classrooms, classroom.id), { title: classroom.title, id: classroom.id })
          }
        }
      }
    }
    await batch.commit()
    // Runs before the fetch, so the viewer's own list is already up to date when the new tree
    // appears.
    for (const note of afterCommit) note()
    await fetchAgencies()
  }

  // Resets the read guard before emptying the tree; fetching and clearing share both.
  function deinitAgencies(): void {
    agenciesRead.reset()
    agencies.value = []
  }

  return {
    agencies: readonly(agencies),
    copyAgency,
    copyClassroom,
    copySchool,
    deinitAgencies,
    fetchAgencies,
    fetchAgencyTitle,
    updateAgencies,
  }
})
