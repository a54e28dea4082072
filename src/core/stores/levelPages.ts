// Reads of a level's pages, shared by the page store and the stores that count progress through them.
import { collection, db, getDocs, type CollectionReference } from '../backend'
import { docsWithIds } from '../helpers/documents'
import type { Page } from '../../../common/types/page'
import { useCourseList } from './useCourseList'

export function pagesRef(courseId: string, levelId: string): CollectionReference<Page> {
  return collection<Page>(db, 'courses', courseId, 'levels', levelId, 'pages')
}

// Reads of the same level's pages that overlap share one request.
const pagesInFlight = new Map<string, Promise<Page[]>>()

// The level's pages as last read while a page was current, for Next and Previous from that
// page. Writes of pages drop it.
let visitPages: { path: string; pageId: string; pages: Promise<Page[]> } | undefined

export function readPages(ref: CollectionReference<Page>, currentPageId?: string): Promise<Page[]> {
  let read = pagesInFlight.get(ref.path)
  if (!read) {
    read = getDocs(ref)
      .then((snapshot) => docsWithIds(snapshot) as Page[])
      .finally(() => pagesInFlight.delete(ref.path))
    pagesInFlight.set(ref.path, read)
  }
  if (currentPageId !== undefined) {
    const visit = { path: ref.path, pageId: currentPageId, pages: read }
    visitPages = visit
    read.catch(() => {
      if (visitPages === visit) visitPages = undefined
    })
  }
  return read
}

/** The level's pages as last read for the current page, if they are still the ones to use. */
export function currentVisitPages(): typeof visitPages {
  return visitPages
}

export function dropVisitPages(): void {
  visitPages = undefined
}

/** Every page of a level of the active course, root and branch. */
export function readLevelPages(levelId: string): Promise<Page[]> {
  const courseId = useCourseList().activeCourse?.id
  if (!courseId) return Promise.reject(new Error('Active course not initialized'))
  return readPages(pagesRef(courseId, levelId))
}
