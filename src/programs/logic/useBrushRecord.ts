import { useViewer } from '../../core/stores/useViewer'
import { isBestTime, nextAudioIndex, rotatingAudios } from './timer'

/** The viewer's best brushing time and place in the closing audios; reads only. */
export function useBrushRecord() {
  const viewerStore = useViewer()

  function getNextOnTheMoveAudioIndex(): number {
    return nextAudioIndex(viewerStore.viewer?.properties?.onTheMoveAudioIndex)
  }

  function isBestBrushTime(seconds: number): boolean {
    const viewer = viewerStore.viewer
    if (!viewer) return false
    return isBestTime(viewer.properties?.recordBrushTime, seconds)
  }

  return { rotatingAudios, getNextOnTheMoveAudioIndex, isBestBrushTime }
}
