import { computed, inject, provide, readonly, ref, type ComputedRef, type InjectionKey } from 'vue'
import { useViewer } from '../stores/useViewer'

export type EditorPreviewMode = 'desktop' | 'mobile'

export interface EditorView {
  /** An editor previews the page at phone width. */
  isMobileView: ComputedRef<boolean>
  previewMode: Readonly<{ value: EditorPreviewMode }>
  setEditorView: (mode: EditorPreviewMode) => void
}

const editorViewKey: InjectionKey<EditorView> = Symbol('editorView')

/** The level page's editor view, starting in "desktop", provided to everything below the caller. */
export function provideEditorView(): EditorView {
  const viewer = useViewer()
  const mode = ref<EditorPreviewMode>('desktop')
  const view: EditorView = {
    isMobileView: computed(() => viewer.isEditor && mode.value === 'mobile'),
    previewMode: readonly(mode),
    setEditorView: (next) => {
      mode.value = next
    },
  }
  provide(editorViewKey, view)
  return view
}

export function injectEditorView(): EditorView {
  const view = inject(editorViewKey, undefined)
  if (!view) throw new Error('To call injectEditorView, an ancestor component must call provideEditorView.')
  return view
}
