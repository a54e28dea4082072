/*
 * Keeps a user's voice recordings in the database and mirrors the viewer's in a reactive list
 * grouped by level and question. Adding writes the database only, so a new recording appears in
 * the groups after the next full fetch, while deleting and naming write the database first and
 * then patch the groups in memory. The full fetch works from the levels store and runs one query
 * per matching bank question, so the levels have to be loaded before it. Consumers get the list
 * read-only and change it through the store's functions.
 */
import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import { collection, db, doc, getDoc, getDocs, limit, orderBy, query, serverTimeValue, updateDoc, where, writeBatch, deleteDoc } from '../backend'
import { docsWithIds, generateId } from '../helpers/documents'
import { conversationBankQuestions } from '../../../common/logic/conversationBank'
import type { VoiceResponse, VoiceResponseLevelGroup } from '../../../common/types/voiceResponse'
import { deleteStoredFile } from './deleteStoredFile'
import { useLevels } from './useLevels'
import { useViewer } from './useViewer'
import { newestRead } from '../helpers/newestRead'

export { conversationBankQuestions }

/** The viewer's recorded answers to the conversation bank, grouped by level for its page. */
export const useVoiceResponses = defineStore('voiceResponses', () => {
  const responsesData = ref<VoiceResponseLevelGroup[]>([])
  // Asked again once the queries are back, so that an older fetch finishing late does not
  // overwrite the groups of a newer one.
  const groupsRead = newestRead()

  const responsesRef = (userId: string) => collection(db, 'users', userId, 'voice-response')

  async function addVoiceResponse(questionId: string, responseUrl: string, num: number, duration: number): Promise<string> {
    const viewerId = useViewer().viewer?.id
    // Throws where the other functions return quietly, since the caller expects the id of a saved
    // recording.
    if (!viewerId) throw new Error('Viewer not initialized')
    // The id is made before the write because it is also stored inside the record and returned.
    const id = generateId(responsesRef(viewerId))
    const batch = writeBatch(db)
    batch.set(doc(responsesRef(viewerId), id), { id, response: responseUrl, question: questionId, num, duration, createdAt: serverTimeValue() })
    await batch.commit()
    return id
  }

  /** Deletes the recording with its stored audio files and takes it out of the groups. */
  async function deleteVoiceResponse(id: string): Promise<void> {
    const viewerId = useViewer().viewer?.id
    if (!viewerId) return
    const responseRef = doc(responsesRef(viewerId), id)
    // Read before anything is deleted, as the record holds the addresses of its audio files. If
    // removing a file fails, the record stays and still has those addresses.
    const stored = (await getDoc(responseRef)).data() as VoiceResponse | undefined
    // The recording and the server's MP3 copies go with the record.
    await Promise.all([stored?.response, stored?.convertedFileUrl, stored?.combinedFileUrl].map((url) => deleteStoredFile(url)))
    await deleteDoc(responseRef)
    // Filters from the inside out: first the recording, then questions left without recordings,
    // then levels left without questions.
    responsesData.value = responsesData.value
      .map((group) => ({
        ...group,
        questions: group.questions
          .map((q) => ({ ...q, responses: q.responses.filter((r) => r.id !== id) }))
          .filter((q) => q.responses.length > 0),
      }))
      .filter((group) => group.questions.length > 0)
  }

  // Oldest first. Reads the given user's recordings, or the viewer's when no user is passed; with
  // neither, the result is an empty list.
  async function fetchVoiceResponses(questionId: string, userId?: string): Promise<VoiceResponse[]> {
    const id = userId ?? useViewer().viewer?.id
    if (!id) return []
    const snapshot = await getDocs(query(responsesRef(id), where('question', '==', questionId), orderBy('createdAt')))
    return docsWithIds(snapshot) as unknown as VoiceResponse[]
  }

  async function fetchVoiceResponse(questionId: string): Promise<VoiceResponse | undefined> {
    const id = useViewer().viewer?.id
    if (!id) return undefined
    // Descending order with a limit of one gives the newest recording without reading the others.
    const snapshot = await getDocs(query(responsesRef(id), where('question', '==', questionId), orderBy('createdAt', 'desc'), limit(1)))
    return snapshot.empty ? undefined : (docsWithIds(snapshot)[0] as unknown as VoiceResponse)
  }

  /** Replaces the groups with the viewer's recordings by level, in level and table order. */
  async function fetchAllVoiceResponsesByLevel(): Promise<void> {
    const isNewest = groupsRead.begin()
    // Copied first because sort works in place and would reorder the levels store's own list. A
    // level without a number counts as 0.
    const levels = [...useLevels().levels].sort((a, b) => (a.num ?? 0) - (b.num ?? 0))
    const groups = await Promise.all(
      levels.map(async (level): Promise<VoiceResponseLevelGroup | undefined> => {
        const rows = conversationBankQuestions.filter((q) => q.moduleNumber === level.num)
        // Promise.all keeps the table order whichever query finishes first. The query's order by
        // time is replaced by num, highest first.
        const questions = await Promise.all(
          rows.map(async (question) => ({ question, responses: (await fetchVoiceResponses(question.id)).sort((a, b) => b.num - a.num) })),
        )
        const kept = questions.filter((q) => q.responses.length > 0)
        // A level without recordings yields undefined and is filtered out below. One failed query
        // rejects the whole fetch and leaves the previous groups in place.
        return kept.length ? { level: { id: level.id, num: level.num, title: level.title, icon: level.icon }, questions: kept } : undefined
      }),
    )
    if (!isNewest()) return
    responsesData.value = groups.filter((g): g is VoiceResponseLevelGroup => !!g)
  }

  async function updateGivenName(id: string, givenName: string): Promise<void> {
    const viewerId = useViewer().viewer?.id
    if (!viewerId) return
    await updateDoc(doc(responsesRef(viewerId), id), { givenName })
    // Reached only after the update has succeeded, so a failed write leaves the displayed name as
    // it was.
    for (const group of responsesData.value) {
      for (const q of group.questions) for (const r of q.responses) if (r.id === id) r.givenName = givenName
    }
  }

  function deinitVoiceResponses(): void {
    groupsRead.reset()
    responsesData.value = []
  }

  return {
    responsesData: readonly(responsesData),
    addVoiceResponse,
    deleteVoiceResponse,
    deinitVoiceResponses,
    fetchAllVoiceResponsesByLevel,
    fetchVoiceResponse,
    fetchVoiceResponses,
    updateGivenName,
  }
})
