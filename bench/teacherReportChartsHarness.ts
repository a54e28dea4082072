// In Chromium, served by Vite: 30 bar charts of 200 pages (score and mean) as the teacher
// report draws them, each then made into a picture by the chart library's own image export
// one after another: the floor of the report's PDF.
import Chart from 'apexcharts/bar'
import 'apexcharts/features/exports'
// as the bench's course: 10 levels of 20 pages
const categories = Array.from({ length: 200 }, (_, i) => `Page ${Math.floor(i / 20) + 1}.${(i % 20) + 1}`)

function options(student: number) {
  return {
    chart: { type: 'bar', height: 350, width: 1168, toolbar: { show: false }, animations: { enabled: false } },
    series: [
      { name: 'Score', data: categories.map((_, i) => ((student + i) % 3 === 0 ? 0 : 100)) },
      { name: 'Mean', data: categories.map(() => 66) },
    ],
    colors: [({ value }: { value: number }) => (value < 40 ? '#d47158' : value < 70 ? '#f1be6c' : '#88c4c5'), '#808080'],
    fill: { opacity: 1 },
    plotOptions: { bar: { borderRadius: 4, dataLabels: { position: 'top' } } },
    legend: { show: false },
    dataLabels: { enabled: true, enabledOnSeries: [0], offsetY: -20, style: { fontSize: '12px', colors: ['#000'] }, formatter: (v: unknown) => `${String(v)}%` },
    xaxis: { categories },
    yaxis: { min: 0, max: 100, title: { text: 'Percent Correct' } },
  }
}

const stage = document.getElementById('stage')!
let charts: { dataURI(): Promise<{ imgURI?: string }> }[] = []

Object.assign(window, {
  benchReady: true,
  drawCharts: async (count: number) => {
    stage.replaceChildren()
    charts = []
    for (let i = 0; i < count; i++) {
      const el = document.createElement('div')
      stage.appendChild(el)
      const chart = new Chart(el, options(i) as never)
      await chart.render()
      charts.push(chart as never)
    }
  },
  exportCharts: async () => {
    const start = performance.now()
    let bytes = 0
    for (const chart of charts) bytes += (await chart.dataURI()).imgURI?.length ?? 0
    return { ms: performance.now() - start, bytes }
  },
})
