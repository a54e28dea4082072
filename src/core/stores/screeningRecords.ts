/** Reads and writes shared by the PHQ-9 and self-report stores. */
import { arrayRemoveValue, collection, collectionGroup, db, doc, getDoc, getDocs, orderBy, query, updateDoc, where } from '../backend'
import { docWithId, docsWithIds } from '../helpers/documents'
import type { User } from '../../../common/types/user'
import { useUsers } from './useUsers'
import { useViewer } from './useViewer'

export type ScreeningCollection = 'phq9s' | 'columbia-self-reports'

/** A user's records, oldest first; none without a user id. */
export async function fetchRecords<T>(kind: ScreeningCollection, userId: string | undefined): Promise<(T & { id: string })[]> {
  if (!userId) return []
  return docsWithIds(await getDocs(query(collection(db, 'users', userId, kind), orderBy('createdAt')))) as unknown as (T & { id: string })[]
}

/** Whether the viewer is one who looks at other people's reports. */
export function viewerReviewsReports(): boolean {
  const viewer = useViewer()
  return viewer.isAdmin || viewer.isManager || viewer.isGuide
}

/** One owner id per record that names the viewer as not having viewed it. */
export async function fetchUnviewedOwners(kind: ScreeningCollection, viewerId: string): Promise<string[]> {
  if (!viewerReviewsReports()) return []
  const snapshot = await getDocs(query(collectionGroup(db, kind), where('hasNotBeenViewedBy', 'array-contains', viewerId)))
  return snapshot.docs.map((d) => d.ref.parent.parent!.id)
}

/** Takes the viewer's id out of the record's list in the database itself, leaving other viewers' ids alone. */
export async function markViewed(kind: ScreeningCollection, reportId: string, userId: string, viewers: readonly string[] | undefined, viewerId: string): Promise<boolean> {
  if (!viewers?.includes(viewerId)) return false
  await updateDoc(doc(db, 'users', userId, kind, reportId), { hasNotBeenViewedBy: arrayRemoveValue(viewerId) })
  return true
}

/** The user from the users store, else from the database. */
export async function findUser(userId: string): Promise<User | undefined> {
  const loaded = useUsers().getUser(userId)
  if (loaded) return loaded
  const snapshot = await getDoc(doc(db, 'users', userId))
  return snapshot.exists() ? (docWithId(snapshot) as User) : undefined
}

/** Rows of every record of each user, with the owner's names; order not defined. */
export async function reportRows<T>(kind: ScreeningCollection, users: readonly User[]): Promise<(Omit<T, 'id' | 'hasNotBeenViewedBy'> & { researchId?: string; displayName?: string; name?: string })[]> {
  const rows: (Omit<T, 'id' | 'hasNotBeenViewedBy'> & { researchId?: string; displayName?: string; name?: string })[] = []
  await Promise.all(
    users.map(async (user) => {
      const records = await fetchRecords<Record<string, unknown>>(kind, user.id)
      for (const record of records) {
        const { id: _id, hasNotBeenViewedBy: _viewers, ...fields } = record
        rows.push({ ...(fields as Omit<T, 'id' | 'hasNotBeenViewedBy'>), researchId: user.researchId, displayName: user.displayName, name: user.name })
      }
    }),
  )
  return rows
}
