/**
 * The upload service: picks a file through the app's one hidden file input (or takes a
 * recorded one), previews it and uploads it to the storage path of its kind.
 */
import { computed, readonly, ref, shallowRef } from 'vue'
import {
  BackendError,
  getDownloadURL,
  getMetadata,
  ref as storageRef,
  storage,
  uploadBytesResumable,
  uploadStateChanged,
  type UploadTask,
} from '../backend'
import { acceptedTypes, keepsEveryUpload, numberedPath, uploadCancelledMessage, uploadPathOf } from '../logic/uploads'
import { useCourses } from './useCourses'
import { useViewer } from './useViewer'
import type { UploadIdentifiers, UploadKind, UploadResult } from '../types/upload'
import { logError } from '../helpers/generic'

// One input for the whole app, and what earlier picks attached to it.
let fileInput: HTMLInputElement | null = null
/**
 * Holds the same function objects that were attached, because removeEventListener works only with
 * the identical reference and every useUpload call creates its own onChange.
 */
const inputListeners: { type: 'change' | 'cancel'; listener: EventListener }[] = []

/** Registers the app's hidden file input; the shell calls it once when it is mounted. */
export function setFileInputRef(input: HTMLInputElement | null | undefined): void {
  fileInput = input ?? null
}

/**
 * Clearing the value matters because a browser fires no change event when the same file is picked
 * twice in a row. splice(0) hands over the recorded listeners and empties the list in one step.
 */
function resetInput(input: HTMLInputElement): void {
  input.value = ''
  for (const { type, listener } of inputListeners.splice(0)) input.removeEventListener(type, listener)
}

function attach(input: HTMLInputElement, type: 'change' | 'cancel', listener: EventListener): void {
  input.addEventListener(type, listener)
  inputListeners.push({ type, listener })
}

export interface SelectFileOptions {
  /** Phones open the camera or microphone directly. */
  capture?: boolean
  /** Runs when the picker closes without a file. */
  onCancel?: () => void
}

const maxNumberedNames = 1000

/**
 * Only the not-found code counts as free. Other failures are rethrown, so a look-up that merely
 * failed is not taken for an unused name.
 */
async function isTaken(path: string): Promise<boolean> {
  try {
    await getMetadata(storageRef(storage, path))
    return true
  } catch (e) {
    if (e instanceof BackendError && e.code === 'storage/object-not-found') return false
    throw e
  }
}

/** The path itself when free, else the first free numbered variant of it. */
async function freePath(path: string): Promise<string> {
  if (!(await isTaken(path))) return path
  // Numbering starts at 2, as the plain path counts as the first, and ends at 999. The look-ups
  // run one after another, so the lowest free number wins: with the plain path and number 2 taken,
  // the result is number 3.
  for (let n = 2; n < maxNumberedNames; n++) {
    const candidate = numberedPath(path, n)
    if (!(await isTaken(candidate))) return candidate
  }
  throw new Error(`No free file name for ${path}`)
}

function decodeBase64(base64: string): Uint8Array<ArrayBuffer> {
  // Drops a data URL's prefix up to its comma and leaves bare base64 as it is:
  // "data:audio/webm;base64,AAEC" becomes "AAEC", which decodes to the bytes 0, 1, 2.
  const text = atob(base64.replace(/^data:[^,]*,/, ''))
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/** One upload service for files of `kind`; the shell's own service has no kind. */
export function useUpload(kind?: UploadKind) {
  const file = shallowRef<File>()
  const filePreviewUrl = ref<string>()
  const uploadProgress = ref(0)
  // True while the preview URL was made here with createObjectURL and therefore has to be revoked
  // here.
  let previewIsObjectUrl = false
  let task: UploadTask | undefined
  // Rejects the promise of the upload in progress; undefined when none is pending.
  let abortPending: (() => void) | undefined

  // An object URL keeps its file in memory until it is revoked, so the old one is released before
  // it is replaced. New previews must go through here, or the flag and the URL fall out of step.
  function setPreview(url: string | undefined, isObjectUrl: boolean): void {
    if (previewIsObjectUrl && filePreviewUrl.value) URL.revokeObjectURL(filePreviewUrl.value)
    filePreviewUrl.value = url
    previewIsObjectUrl = isObjectUrl
  }

  function cancel(): void {
    uploadProgress.value = 0
    setPreview(undefined, false)
    file.value = undefined
    // Detach and reject first, so the task's own cancel report does not reach the caller.
    const abort = abortPending
    abortPending = undefined
    abort?.()
    task?.cancel()
    task = undefined
  }

  function pause(): void {
    task?.pause()
  }

  function resume(): void {
    task?.resume()
  }

  function onChange(this: void, event: Event): void {
    const input = (event.target as HTMLInputElement | null) ?? fileInput
    if (!input) {
      logError(new Error('File input unavailable'))
      return
    }
    const picked = input.files?.[0]
    if (!picked) {
      logError(new Error('Invalid file input'))
      return
    }
    file.value = picked
    setPreview(URL.createObjectURL(picked), true)
  }

  function selectFile(options: SelectFileOptions = {}): void {
    const input = fileInput
    if (!input) throw new Error('File input unavailable')
    if (!kind) throw new Error('File type unspecified')
    // Starting a new pick drops the previous file, its preview and a running upload, even if the
    // picker is then closed without a choice.
    cancel()
    if (options.capture) input.setAttribute('capture', '')
    else input.removeAttribute('capture')
    input.accept = acceptedTypes(kind)
    // Must come before the attach calls: the input is shared, so listeners left by an earlier
    // pick, perhaps of another service, would receive this file too.
    resetInput(input)
    attach(input, 'change', onChange)
    if (options.onCancel) {
      const onCancel = options.onCancel
      attach(input, 'cancel', () => onCancel())
    }
    // Browsers open the picker only in response to a user gesture, so nothing is awaited on the
    // way here.
    input.click()
  }

  function setFileFromBase64(base64: string, mediaType: string): void {
    const picked = new File([decodeBase64(base64)], 'filename.webm', { type: mediaType })
    file.value = picked
    setPreview(URL.createObjectURL(picked), true)
  }

  async function setFileFromUrl(url: string): Promise<void> {
    const response = await fetch(url)
    // fetch also resolves for HTTP errors; without this check the body of an error page would
    // become the recorded file.
    if (!response.ok) throw new Error(`Unable to read the recorded file (${response.status})`)
    const blob = await response.blob()
    file.value = new File([blob], 'filename.mp4', { type: 'video/mp4' })
    // The URL came from the caller, so it is marked as not ours and setPreview will not revoke it.
    setPreview(url, false)
  }

  async function uploadSelectedFile(name: string, ids?: UploadIdentifiers | null, courseId?: string): Promise<UploadResult> {
    // Taken before the awaits below, so a file picked during the name look-up does not change what
    // this call uploads.
    const picked = file.value
    let path = uploadPathOf({
      kind: kind ?? String(kind),
      viewerId: useViewer().viewer?.id,
      activeCourseId: useCourses().activeCourse?.id,
      hasFile: picked !== undefined,
      name,
      ids,
      courseId,
    })
    if (keepsEveryUpload(kind!)) path = await freePath(path)
    return upload(picked!, path)
  }

  function upload(picked: File, path: string): Promise<UploadResult> {
    uploadProgress.value = 0
    const current = uploadBytesResumable(storageRef(storage, path), picked, { contentType: picked.type })
    task = current
    return new Promise<UploadResult>((resolve, reject) => {
      let settled = false
      const settle = (fn: () => void) => {
        // The first outcome wins. A cancel while the download URL is being fetched rejects the
        // promise, and the resolve that follows is ignored.
        if (settled) return
        settled = true
        // A newer upload may have put its own abort here by now, and that one must stay.
        if (abortPending === abort) abortPending = undefined
        fn()
      }
      const abort = () => {
        unsubscribe()
        settle(() => reject(new Error(uploadCancelledMessage)))
      }
      abortPending = abort
      const unsubscribe = current.on(
        uploadStateChanged,
        (snap) => {
          // A fraction from 0 to 1: 50 of 200 bytes gives 0.25. An empty file counts as 1, which
          // avoids dividing 0 by 0.
          if (!settled) uploadProgress.value = snap.totalBytes > 0 ? snap.bytesTransferred / snap.totalBytes : 1
        },
        (error) => {
          if (settled) return
          uploadProgress.value = 0
          settle(() => reject(error))
        },
        () => {
          // The transfer alone does not resolve the promise; the download URL and the metadata are
          // needed first, and a failure of either rejects it.
          const done = current.snapshot
          getDownloadURL(done.ref)
            .then(async (downloadUrl) => {
              const meta = done.metadata ?? (await getMetadata(done.ref))
              settle(() => resolve({ downloadUrl, name: meta.name, size: meta.size, uploadType: kind! }))
            })
            .catch((error: unknown) => settle(() => reject(error)))
        },
      )
    })
  }

  return {
    // A File must not be wrapped in a proxy: its getters refuse one.
    file: computed(() => file.value),
    filePreviewUrl: readonly(filePreviewUrl),
    uploadProgress: readonly(uploadProgress),
    cancel,
    pause,
    resume,
    selectFile,
    setFileFromBase64,
    setFileFromUrl,
    setFileInputRef,
    uploadSelectedFile,
  }
}
