// In Chromium, served by Vite: the feedback chart of a one-hour video with 500 clips drawn,
// against ApexCharts drawing the same 500 range bars with its defaults (the floor).
import { createApp, h } from 'vue'
import type { UploadNote } from '../src/comms/logic/userUpload'
import VideoSelfMediatedFeedbackChart from '../src/comms/components/VideoSelfMediatedFeedbackChart.vue'
import { chartSeries } from '../src/comms/logic/feedbackChart'

const hour = 3600
const kinds = ['Open-Ended Question', 'Affirmation', 'Reflection', 'Summary Statement']

/** 250 self clips of the four kinds and 250 mom clips covering the hour, alternating. */
function notes(): UploadNote[] {
  const out: UploadNote[] = []
  const step = hour / 250
  for (let i = 0; i < 250; i++) {
    const start = i * step
    out.push({ id: `s${i}`, text: kinds[i % 4], category: 'self', private: false, range: { start, end: start + step * 0.6 } })
    out.push({ id: `m${i}`, text: i % 2 ? 'Disengagement' : 'Engagement', category: 'mom', private: false, range: { start, end: start + step } })
  }
  return out
}

const stage = document.getElementById('stage')!

/** Resolves once `count` bars stand in the container. */
function barsDrawn(root: HTMLElement, count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (root.querySelectorAll('path.apexcharts-rangebar-area').length >= count ? resolve() : requestAnimationFrame(check))
    check()
  })
}

/** Times `work` until its bars are drawn; the cleanup it returns runs after the count. */
async function timed(work: (root: HTMLElement) => Promise<() => void>): Promise<{ ms: number; bars: number }> {
  stage.replaceChildren()
  const root = document.createElement('div')
  stage.appendChild(root)
  await new Promise((r) => requestAnimationFrame(r))
  const start = performance.now()
  const cleanup = await work(root)
  const ms = performance.now() - start
  const bars = root.querySelectorAll('path.apexcharts-rangebar-area').length
  cleanup()
  return { ms, bars }
}

const data = notes()

async function runChart(): Promise<{ ms: number; bars: number }> {
  return timed(async (root) => {
    const app = createApp({ render: () => h(VideoSelfMediatedFeedbackChart, { uploadNotes: data, videoDuration: hour }) })
    app.mount(root)
    await barsDrawn(root, data.length)
    return () => app.unmount()
  })
}

async function runFloor(withLabels = false): Promise<{ ms: number; bars: number }> {
  const { default: Chart } = await import('apexcharts/rangeBar')
  return timed(async (root) => {
    const series = chartSeries(data).map((s) => ({ name: s.name, data: s.data.map((p) => ({ x: p.x, y: p.y, fillColor: p.fillColor })) }))
    const chart = new Chart(root, {
      chart: { type: 'rangeBar', height: 600, animations: { enabled: false } },
      series,
      plotOptions: { bar: { horizontal: true } },
      xaxis: { type: 'numeric' },
      dataLabels: { enabled: withLabels },
    })
    await chart.render()
    await barsDrawn(root, data.length)
    return () => chart.destroy()
  })
}

Object.assign(window, { benchReady: true, runChart, runFloor: () => runFloor(false), runFloorLabels: () => runFloor(true) })
