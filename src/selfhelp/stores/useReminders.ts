/*
 * Keeps the viewer's reminders as a list and writes changes to the backend. Adding and expiring
 * write first and then reload through `fetchReminders`, so the list takes the query's order, while
 * deleting just drops the entry locally. Without a viewer, fetching, adding and deleting throw,
 * but the expiry check returns quietly.
 */
import { defineStore } from 'pinia'
import { cleanUpAtSignOut } from '../../core/stores/signOutSteps'
import { readonly, ref } from 'vue'
import { addDoc, collection, db, deleteDoc, doc, getDoc, getDocs, orderBy, query, updateDoc } from '../../core/backend'
import { docsWithIds } from '../../core/helpers/documents'
import { t } from '../../core/i18n'
import { repeatIntervals, type Reminder, type RepeatInterval } from '../../../common/types/selfHelp'
import { useViewer } from '../../core/stores/useViewer'
import { newestRead } from '../../core/helpers/newestRead'

export { reminderMinuteStep, repeatIntervals } from '../../../common/types/selfHelp'

export type ReminderInput = Pick<Reminder, 'title' | 'text' | 'date' | 'repeatInterval'>

/** The viewer's reminders, active ones first, then latest first. The server sends them. */
export const useReminders = defineStore('reminders', () => {
  const reminders = ref<Reminder[]>([])

  function viewerId(): string {
    const id = useViewer().viewer?.id
    if (!id) throw new Error('Viewer not initialized')
    return id
  }

  const remindersRef = (id: string) => collection(db, 'users', id, 'reminders')

  const remindersRead = newestRead()

  async function fetchReminders(): Promise<void> {
    const id = viewerId()
    const isNewest = remindersRead.begin()
    // Descending order puts true before false, which brings the active reminders to the top.
    const snapshot = await getDocs(query(remindersRef(id), orderBy('isActive', 'desc'), orderBy('date', 'desc')))
    if (isNewest()) reminders.value = docsWithIds(snapshot) as unknown as Reminder[]
  }

  async function addReminder(reminder: ReminderInput): Promise<void> {
    const id = viewerId()
    const { title, text, date, repeatInterval } = reminder
    // An empty text is left out of the record. `originalDate` starts out equal to `date`.
    await addDoc(remindersRef(id), { title, ...(text ? { text } : {}), date, repeatInterval, originalDate: date, isActive: true })
    await fetchReminders()
  }

  /** Switches off one-off reminders whose time has come, and shows the list as stored afterwards. */
  async function deactivateExpiredReminders(): Promise<void> {
    const id = useViewer().viewer?.id
    // Expiry is judged on the loaded list, so nothing is switched off until a fetch has filled it.
    if (!id || reminders.value.length === 0) return
    const now = Date.now()
    // A reminder without an `isActive` value counts as active, and one due at exactly this moment
    // counts as expired. Repeating reminders are passed over whatever their date.
    const expired = reminders.value.filter((r) => r.isActive !== false && r.repeatInterval === 'never' && new Date(r.date).getTime() <= now)
    await Promise.all(
      expired.map(async (r) => {
        const ref = doc(db, 'users', id, 'reminders', r.id)
        // Updating a document that no longer exists fails, and one failure would reject the whole
        // `Promise.all` and skip the reload.
        if ((await getDoc(ref)).exists()) await updateDoc(ref, { isActive: false })
      }),
    )
    if (expired.length) await fetchReminders()
  }

  async function deleteReminder(reminderId: string): Promise<void> {
    const ref = doc(db, 'users', viewerId(), 'reminders', reminderId)
    if ((await getDoc(ref)).exists()) await deleteDoc(ref)
    // Runs even if the document was already gone, so a stale entry disappears from the list as
    // well.
    reminders.value = reminders.value.filter((r) => r.id !== reminderId)
  }

  function getI18nRepeatInterval(interval: RepeatInterval): string {
    // The translations are looked up by position, so reordering `repeatIntervals` means reordering
    // the messages in every language.
    return t(`Reminders.repeatIntervals[${repeatIntervals.indexOf(interval)}]`)
  }

  function deinitReminders(): void {
    remindersRead.reset()
    reminders.value = []
  }

  return {
    reminders: readonly(reminders),
    addReminder,
    deactivateExpiredReminders,
    deinitReminders,
    deleteReminder,
    fetchReminders,
    getI18nRepeatInterval,
  }
})

cleanUpAtSignOut('deinitReminders', () => useReminders().deinitReminders())
