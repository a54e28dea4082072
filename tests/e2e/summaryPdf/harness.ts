// In Chromium, served by Vite: the answered level quiz and its range sliders on the page, and
// `createSummaryPagePdf` as a web viewer would call it (the browser downloads the file).
import { createPinia, setActivePinia } from 'pinia'
import { toRaw, type Ref } from 'vue'
import { createSummaryPagePdf } from '../../../src/catalogue/logic/pdfFunctions'
import { getDeviceInfo, type DeviceInfo } from '../../../src/core/platform'
import { useViewer } from '../../../src/core/stores/useViewer'
import { addRangeSliders, summaryQuizItems } from './quizItems'

const pinia = createPinia()
setActivePinia(pinia)
useViewer()
// The store records this browser's device when a viewer signs in; here it does so without a sign-in.
const state = toRaw(pinia.state.value.viewer) as { viewerDeviceInfo: Ref<DeviceInfo | undefined> }
toRaw(state.viewerDeviceInfo).value = await getDeviceInfo()

const items = summaryQuizItems()
addRangeSliders(items, document.getElementById('sliders')!)

Object.assign(window, {
  harnessReady: useViewer().isOnWeb,
  downloadSummary: () => createSummaryPagePdf(items, 'Staying calm'),
})
