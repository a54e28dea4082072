/*
 * Fixes the upload rules: where each kind is stored, which refusal comes first, how names are
 * cleaned and numbered, what the picker offers and when a file is too large. Most cases are table
 * rows laid over one shared request, so a row states only what differs. One group also passes the
 * built paths to the server's own path check, which ties the two sides together.
 */
import { describe, expect, it } from 'vitest'
import { acceptedTypes, fileSizeRefusal, numberedPath, storedFileName, uploadKindNames, uploadPathOf, type UploadRequest } from './uploads'

/**
 * Has a viewer, a course and a file but no identifiers, so on its own it would be refused with
 * 'Level ID not specified'.
 */
const base: UploadRequest = { kind: 'pageImage', viewerId: 'ann@example.org', activeCourseId: 'C', hasFile: true, name: 'x.png' }
/**
 * Leaves out userId on purpose: the owner of a user video then falls back to the viewer.
 */
const all = { levelId: 'L', pageId: 'P', questionId: 'Q', resourceId: 'R', loginElementType: 'card' }

describe('storage paths', () => {
  it.each([
    ['pageImage', 'a/b.png', all, undefined, 'courses/C/levels/L/pages/P/a-b.png'],
    ['closedCaption', 'x.vtt', all, undefined, 'courses/C/levels/L/pages/P/x.vtt'],
    ['questionNarration', 'n', all, undefined, 'courses/C/levels/L/pages/P/questions/Q/n'],
    ['levelIcon', 'icon', all, undefined, 'courses/C/levels/L/icon'],
    ['resourceDocument', 'd.pdf', all, undefined, 'courses/C/resources/R/d.pdf'],
    ['quizImmediateFeedback', 'correct', all, 'OTHER', 'courses/OTHER/quizImmediateFeedback/correct'],
    ['voiceResponse', 'v.webm', undefined, undefined, 'users/ann@example.org/uploads/voice/v.webm'],
    ['userVideo', 'v.mp4', undefined, undefined, 'users/ann@example.org/uploads/v.mp4'],
    ['userVideo', 'v.mp4', { userId: 'pat@example.org' }, undefined, 'users/pat@example.org/uploads/v.mp4'],
    ['loginLogo', 'en-logo.png', undefined, undefined, 'logo/en-logo.png'],
    ['loginMedia', 'bg', all, undefined, 'login/card/bg'],
  ])('%s of %s goes to %s', (kind, name, ids, courseId, path) => {
    // The slash in 'a/b.png' must become a dash, or the name would add a folder to the path. In
    // the quiz row the given course 'OTHER' wins over the active course 'C'.
    expect(uploadPathOf({ ...base, kind, name, ids, courseId })).toBe(path)
  })

  // Several rows break more than one rule at once, which is what pins the order of the checks. An
  // unknown kind has no spec and counts as belonging to a course, so 'poster' without an active
  // course is refused for the course, not for the kind.
  it.each<[string, Partial<UploadRequest>, string]>([
    ['no viewer comes first', { viewerId: undefined, activeCourseId: undefined, hasFile: false }, 'Viewer not initialized'],
    ['no active course before no file', { activeCourseId: undefined, hasFile: false }, 'Active course not initialized'],
    ['no file before the identifiers', { hasFile: false, ids: {} }, 'No file selected for upload'],
    ['level before question', { kind: 'questionNarration', ids: { pageId: 'P' } }, 'Level ID not specified'],
    ['question', { kind: 'questionNarration', ids: { levelId: 'L', pageId: 'P' } }, 'Question ID not specified'],
    ['page', { kind: 'pageVideo', ids: { levelId: 'L' } }, 'Page ID not specified'],
    ['resource, with no identifiers at all', { kind: 'resourceImage', ids: null }, 'Resource ID not specified'],
    ['login element type', { kind: 'loginMedia', ids: {} }, 'Login Element Type not specified'],
    ['the given course id, not the active one', { kind: 'quizImmediateFeedback' }, 'Course ID not specified'],
    ['a kind that is never uploaded', { kind: 'featureIcon' }, 'Invalid file type: "featureIcon"'],
    ['an unknown kind', { kind: 'poster', ids: all }, 'Invalid file type: "poster"'],
    ['an unknown kind still needs a course', { kind: 'poster', activeCourseId: undefined }, 'Active course not initialized'],
  ])('refuses: %s', (_case, change, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message that contains it.
    expect(() => uploadPathOf({ ...base, ...change })).toThrow(new Error(message))
  })

  // The replacements run in order: '..' first shrinks to '.', and a name of just '.' then becomes
  // '-'.
  it.each([
    ['Bath time... take 2', 'Bath time. take 2'],
    ['photo..jpg', 'photo.jpg'],
    ['..', '-'],
    ['a\\b/c.png', 'a-b-c.png'],
    ['tab\there.mp4', 'tabhere.mp4'],
  ])('stores %j as %j, a path the server takes', async (name, stored) => {
    // Keeping the path in a variable stops TypeScript from resolving the server module, so the
    // cast on the import supplies its type.
    const serverFiles = '../../../server/storage/files'
    const { checkStoragePath } = (await import(/* @vite-ignore */ serverFiles)) as { checkStoragePath(path: string): string }
    for (const kind of ['userVideo', 'loginMedia'])
      expect(() => checkStoragePath(uploadPathOf({ ...base, kind, name, ids: all }))).not.toThrow()
    expect(storedFileName(name)).toBe(stored)
  })

  it('uploads the sign-in page files without an active course', () => {
    expect(uploadPathOf({ ...base, kind: 'loginLogo', activeCourseId: undefined, name: 'es-logo.png' })).toBe('logo/es-logo.png')
    expect(uploadPathOf({ ...base, kind: 'loginMedia', activeCourseId: undefined, ids: { loginElementType: 'logo' } })).toBe('login/logo/x.png')
  })
})

describe('picker filters', () => {
  it('offers each of the 23 kinds its own files', () => {
    const byKind = Object.fromEntries(uploadKindNames.map((k) => [k, acceptedTypes(k)]))
    expect(uploadKindNames).toHaveLength(23)
    expect(byKind).toMatchObject({ featureIcon: '.svg', closedCaption: '.vtt', resourceDocument: 'application/pdf', loginMedia: 'image/*' })
    // The three families cover 9 + 7 + 4 = 20 kinds; the '.svg', '.vtt' and PDF kinds make up the
    // 23.
    const families = (accept: string) => uploadKindNames.filter((k) => byKind[k] === accept).length
    expect([families('audio/*'), families('image/*'), families('video/*')]).toEqual([9, 7, 4])
    // Every object inherits 'toString', so a lookup without the own-property check would find a
    // function instead of an unknown kind.
    expect(acceptedTypes('toString')).toBe('')
  })
})

describe('size refusals', () => {
  it.each([
    [10_000_000, 10_000_000, undefined],
    [10_000_001, 10_000_000, 'Selected file is 10.0MB. Unable to upload files larger than 10MB.'],
    [12_345_678, 10_000_000, 'Selected file is 12.3MB. Unable to upload files larger than 10MB.'],
    [312_500_000, 300_000_000, 'Selected file is 312.5MB. Unable to upload files larger than 300MB.'],
  ])('%d bytes against %d', (size, limit, message) => {
    // The limit itself still fits. One byte more is refused although the rounded size then reads
    // 10.0MB.
    expect(fileSizeRefusal(size, limit)).toBe(message)
  })
})

describe('numbered names', () => {
  it.each([
    ['users/u/uploads/clip.mp4', 2, 'users/u/uploads/clip (2).mp4'],
    ['users/u/uploads/a.b.webm', 3, 'users/u/uploads/a.b (3).webm'],
    ['users/u/uploads/clip', 2, 'users/u/uploads/clip (2)'],
    ['users/u/uploads/.hidden', 2, 'users/u/uploads/.hidden (2)'],
  ])('%s, %d', (path, n, expected) => {
    // Just the last dot starts the extension, and a leading dot does not count as one, so
    // '.hidden' gets its number at the end.
    expect(numberedPath(path, n)).toBe(expected)
  })
})
