import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import { collection, db, doc, getDoc, serverTimeValue, type WriteBatch } from '../backend'
import { docWithId, generateId } from '../helpers/documents'
import { useViewer } from './useViewer'
import { newestRead } from '../helpers/newestRead'

/** One element of the custom sign-in page; its fields depend on `type`. */
export type CustomLoginElement = { type: string } & Record<string, unknown>

/** `admin-settings/custom-login`: the element list of each interface language. */
export interface CustomLoginDocument {
  id?: string
  en?: CustomLoginElement[]
  es?: CustomLoginElement[]
  updatedBy?: string
  [field: string]: unknown
}

const settingsRef = () => collection(db, 'admin-settings')

export const useCustomLogin = defineStore('customLogin', () => {
  const loginElements = ref<CustomLoginDocument>({ en: [], es: [] })

  /** Adds one language's list to the batch; the other language is left as stored. */
  function batchUpdateElements(elements: Partial<Record<string, CustomLoginElement[]>>, batch: WriteBatch, language: 'en' | 'es'): void {
    const viewer = useViewer().viewer
    if (!viewer) throw new Error('Viewer not initialized')
    batch.set(
      doc(settingsRef(), 'custom-login'),
      { [language]: elements[language] ?? [], updatedBy: viewer.id, updatedAt: serverTimeValue() },
      { merge: true },
    )
  }

  /** Reads the document; on failure the previous one stays and the caller gets the error. */
  const elementsRead = newestRead()

  async function fetchElements(): Promise<void> {
    const isNewest = elementsRead.begin()
    const snapshot = await getDoc(doc(settingsRef(), 'custom-login'))
    if (isNewest()) loginElements.value = docWithId(snapshot) as CustomLoginDocument
  }

  function generateContentId(): string {
    return generateId(settingsRef())
  }

  return { loginElements: readonly(loginElements), batchUpdateElements, fetchElements, generateContentId }
})
