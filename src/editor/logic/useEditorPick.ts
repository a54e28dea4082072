import { watch } from 'vue'
import { showErrorAlert } from '../../core/helpers/alerts'
import { useUpload } from '../../core/stores/useUpload'
import { fileSizeRefusal } from '../../core/logic/uploads'
import type { SelectFileOptions } from '../../core/stores/useUpload'
import type { UploadKind, UploadResult } from '../../core/types/upload'

export interface EditorPickTarget {
  levelId: string
  pageId?: string
  /** For the files of a question. */
  questionId?: string
}

/**
 * One file pick of an editor input: the size is checked when the file is picked, a kept pick
 * is reported with its local preview address and stays pending until it is uploaded or cancelled.
 */
export function useEditorPick(kind: UploadKind, limitBytes: number, onPicked: (previewUrl: string, fileName: string) => void) {
  const upload = useUpload(kind)

  watch(upload.file, (file) => {
    if (!file) return
    const refusal = fileSizeRefusal(file.size, limitBytes)
    if (refusal) {
      upload.cancel()
      void showErrorAlert({ error: new Error(refusal) })
      return
    }
    if (upload.filePreviewUrl.value) onPicked(upload.filePreviewUrl.value, file.name)
  })

  function pick(options?: SelectFileOptions): void {
    try {
      upload.selectFile(options)
    } catch (error) {
      void showErrorAlert({ error })
    }
  }

  /** Uploads the pending pick as `name` into the page's folder; nothing without a pick. */
  async function uploadPending(name: string, target: EditorPickTarget): Promise<UploadResult | undefined> {
    if (!target.pageId) throw new Error('Page not specified')
    if (!upload.file.value) return undefined
    return upload.uploadSelectedFile(name, { levelId: target.levelId, pageId: target.pageId, questionId: target.questionId })
  }

  return {
    isPending: () => upload.file.value !== undefined,
    uploadProgress: upload.uploadProgress,
    cancel: upload.cancel,
    pick,
    uploadPending,
  }
}
