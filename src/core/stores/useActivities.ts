/*
 * Keeps the activity documents of a user in the database together with the list last fetched.
 * Adding writes to the database alone, so new entries show up after the next fetch, while deleting
 * also takes the entry out of the list. Writes go to the signed-in viewer's own collection and
 * throw without a viewer; a fetch may name another user.
 */
import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import { collection, db, deleteDoc, doc, getDocs, orderBy, query, serverTimeValue, writeBatch } from '../backend'
import { docsWithIds } from '../helpers/documents'
import type { Activity, ActivityType } from '../../../common/types/selfHelp'
import { useViewer } from './useViewer'
import { newestRead } from '../helpers/newestRead'

/** The pleasant activities of the user last fetched, newest first. */
export const useActivities = defineStore('activities', () => {
  const activities = ref<Activity[]>([])

  /** Adds every activity in one batch: all or none. Typed-in ones (id 0 or below) carry no default id. */
  async function addActivities({ type, activities: picked }: { type: ActivityType; activities: { id: number; text: string }[] }): Promise<void> {
    const viewerId = useViewer().viewer?.id
    if (!viewerId) throw new Error('Cannot add activity for undefined viewer')
    const batch = writeBatch(db)
    const activitiesRef = collection(db, 'users', viewerId, 'activities')
    for (const activity of picked) {
      // Each activity gets a new document reference of its own, so two with the same text stay
      // separate entries.
      batch.set(doc(activitiesRef), {
        createdAt: serverTimeValue(),
        type,
        text: activity.text,
        ...(activity.id > 0 ? { defaultId: activity.id } : {}),
      })
    }
    await batch.commit()
  }

  async function deleteActivity(id: string): Promise<void> {
    const viewerId = useViewer().viewer?.id
    if (!viewerId) throw new Error('Cannot delete viewer not initialized')
    await deleteDoc(doc(db, 'users', viewerId, 'activities', id))
    // Reached only once the delete has succeeded; if it fails, the error goes to the caller and
    // the list stays as it was.
    activities.value = activities.value.filter((a) => a.id !== id)
  }

  const activitiesRead = newestRead()

  async function fetchActivities(userId?: string): Promise<void> {
    const id = userId ?? useViewer().viewer?.id
    if (!id) throw new Error('Cannot fetch activities for undefined')
    // Taken before the await, so that the check after it can drop an answer overtaken by a later
    // fetch.
    const isNewest = activitiesRead.begin()
    const snapshot = await getDocs(query(collection(db, 'users', id, 'activities'), orderBy('createdAt', 'desc')))
    if (isNewest()) activities.value = docsWithIds(snapshot) as unknown as Activity[]
  }

  function deinitActivities(): void {
    // Resets the reads along with the list, so that one still under way does not fill it again.
    activitiesRead.reset()
    activities.value = []
  }

  return { activities: readonly(activities), addActivities, deinitActivities, deleteActivity, fetchActivities }
})
