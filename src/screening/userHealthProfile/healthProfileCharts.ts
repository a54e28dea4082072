// The bar charts of the health-profile dashboard: series, columns, axes, cut-off lines, labels,
// tooltips and file names per form.
import type { ApexOptions } from 'apexcharts'
import type { HealthProfileAnswer } from '../../../common/types/healthProfile'
import type { HealthProfileFormKind } from '../../../common/types/user'
import { answerValue, healthProfileQuestionTexts } from './healthProfileDashboard'

/**
 * A form's chart without any ApexCharts detail. Each series holds one number per entry in
 * `categories`, in the same order, and `itemOf` leads from a bar back to the answer it was drawn
 * from.
 */
export interface ChartSpec {
  series: { name: string; data: number[] }[]
  categories: string[]
  stacked: boolean
  yMax: number
  ticks: number
  cutoffs: { y: number; label: string }[]
  /** The text on a bar. */
  barLabel: (value: number, series: string, column: string) => string
  /** The item a bar stands for, from 0. */
  itemOf: (seriesIndex: number, columnIndex: number) => number
  fileName: string
}

/**
 * Question names counted from 1: `q(3)` gives Q1, Q2, Q3.
 */
const q = (n: number) => Array.from({ length: n }, (_, i) => `Q${i + 1}`)
/**
 * The dash at the end joins the user's name, and the file type goes in front: a culture chart for
 * Pat is exported as `csv-culture-profile-Pat`.
 */
const fileNames: Record<HealthProfileFormKind, string> = { culture: 'culture-profile-', health: 'health-profile-', wellBeing: 'well-being-profile-', parenting: 'parenting-profile-' }

/**
 * The two short forms become stacked columns with one series per question, so that the sums can be
 * held against a cut-off. Health and parenting become one series with a bar per question.
 */
export function chartSpec(kind: HealthProfileFormKind, data: readonly HealthProfileAnswer[]): ChartSpec {
  const v = (i: number) => answerValue(data[i])
  const fileName = fileNames[kind]
  const seriesLabel = (value: number, series: string) => `${series}: ${value}`
  if (kind === 'culture') {
    // The sum sets the height of the axis, which is at least 10 so that the cut-off at 8 stays in
    // view. Answers of 3, 3, 3, 3, 3 give 15 and the axis ends there. Q5 is drawn twice, in the
    // stack and alone in the second column, which here shows 15 and 3.
    const total = [0, 1, 2, 3, 4].reduce((s, i) => s + v(i), 0)
    return {
      series: q(5).map((name, i) => ({ name, data: [v(i), i === 4 ? v(4) : 0] })),
      categories: ['Q1 - Q5', 'Q5'],
      stacked: true,
      yMax: Math.max(total, 10),
      ticks: 2,
      cutoffs: [
        { y: 8, label: 'Cutoff for Sum' },
        { y: 2, label: 'Cutoff for Q5' },
      ],
      barLabel: seriesLabel,
      // Each series is one question, so the column does not matter: both bars of Q5 lead to item
      // 4.
      itemOf: (s) => s,
      fileName,
    }
  }
  // The first two questions fill the first column and the last two the second, with 0 in the other
  // place. Answers 2, 1, 1, 1 give columns of 3 and 2, so only the first reaches the cut-off of 3.
  if (kind === 'wellBeing') {
    return {
      series: q(4).map((name, i) => ({ name, data: i < 2 ? [v(i), 0] : [0, v(i)] })),
      categories: ['Q1 + Q2', 'Q3 + Q4'],
      stacked: true,
      yMax: 7,
      ticks: 7,
      cutoffs: [{ y: 3, label: 'Cutoff for Sum' }],
      barLabel: seriesLabel,
      itemOf: (s) => s,
      fileName,
    }
  }
  // The number of bars depends on the form, not on how many answers were passed in.
  const count = kind === 'health' ? 8 : 19
  return {
    series: [{ name: kind === 'health' ? 'Health Profile' : 'Parenting Profile', data: Array.from({ length: count }, (_, i) => v(i)) }],
    categories: q(count),
    stacked: false,
    yMax: 2,
    ticks: 2,
    cutoffs: [{ y: 1, label: kind === 'health' ? 'Cutoff for Health' : 'Cutoff for Parenting' }],
    barLabel: kind === 'health' ? (value, _s, column) => `${column} : ${value}` : (_v, _s, column) => column,
    // There is only one series, so the column alone tells the item.
    itemOf: (_s, c) => c,
    fileName,
  }
}

/** The answer label of an item for the tooltip. */
export function answerLabel(kind: HealthProfileFormKind, item: number, answer: HealthProfileAnswer | undefined): string {
  const texts = healthProfileQuestionTexts[kind]
  // Numbers must be handled before the emptiness test below: an answer of 0 is valid, but falsy,
  // and would otherwise lose its label.
  if (typeof answer === 'number') return (texts.answers as string[])[answer] ?? ''
  if (!answer) return ''
  // Health has its own list of answers for each question, so `item` picks the list first;
  // parenting uses one list for all its questions. An index without a text gives an empty label.
  if (kind === 'health') return (healthProfileQuestionTexts.health.answers[item] ?? [])[answer.responseIndex] ?? ''
  return (healthProfileQuestionTexts.parenting.answers as string[])[answer.responseIndex] ?? ''
}

function escapeHtml(text: string): string {
  // Replaces each character that has a meaning in HTML by its numeric code, for example `<` by
  // `&#60;`. It is a single pass, so the `&` of an inserted code is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** ApexCharts options for a form's chart. */
export function chartOptions(kind: HealthProfileFormKind, data: readonly HealthProfileAnswer[], userName: string, primary: string): ApexOptions {
  // The same `spec` feeds the series, the axes and both callbacks below, so their indices refer to
  // the same bars.
  const spec = chartSpec(kind, data)
  const prompts = healthProfileQuestionTexts[kind].prompts
  return {
    chart: {
      type: 'bar',
      stacked: spec.stacked,
      height: '100%',
      toolbar: { show: true, tools: { download: true }, export: { csv: { filename: `csv-${spec.fileName}${userName}` }, png: { filename: `png-${spec.fileName}${userName}` }, svg: { filename: `svg-${spec.fileName}${userName}` } } },
      animations: { enabled: false },
    },
    series: spec.series,
    xaxis: { categories: spec.categories },
    yaxis: { min: 0, max: spec.yMax, tickAmount: spec.ticks },
    plotOptions: { bar: { columnWidth: spec.stacked ? '50%' : '70%' } },
    legend: { show: spec.series.length > 1 },
    dataLabels: {
      enabled: true,
      style: { fontSize: '10px' },
      formatter: (value, opts) => {
        const n = Number(value)
        // Stacked charts carry zeros as fillers for the other column; a label on them would float
        // over nothing. In the plain charts a 0 is a real answer and keeps its label, such as "Q3
        // : 0" for health.
        if (spec.stacked && n === 0) return ''
        const series = spec.series[opts?.seriesIndex ?? 0]?.name ?? ''
        return spec.barLabel(n, series, spec.categories[opts?.dataPointIndex ?? 0] ?? '')
      },
    },
    annotations: {
      yaxis: spec.cutoffs.map((c) => ({
        y: c.y,
        borderColor: primary,
        strokeDashArray: 6,
        label: { text: c.label, borderColor: primary, style: { color: '#fff', background: primary } },
      })),
    },
    tooltip: {
      // ApexCharts inserts the returned string as HTML, so each value put into it goes through
      // `escapeHtml` first. Keep to that when adding a field.
      custom: ({ seriesIndex, dataPointIndex, w }: { seriesIndex: number; dataPointIndex: number; w: { globals: { colors: string[] } } }) => {
        const item = spec.itemOf(seriesIndex, dataPointIndex)
        // In a stacked chart the question is the series; in a plain one it is the column.
        const name = spec.stacked ? spec.series[seriesIndex].name : spec.categories[dataPointIndex]
        const value = spec.series[seriesIndex].data[dataPointIndex]
        const colour = w.globals.colors[seriesIndex] ?? primary
        // Items count from 0 and the prompts from q1, hence the `+ 1`: item 4 shows the text of
        // `q5`. The answer label uses the original entry in `data`, not the bar's number, because
        // rated answers keep their chosen option in `responseIndex`.
        return `<div class="health-chart-tooltip" style="max-width:300px;color:#000;padding:6px 8px;white-space:normal">
<strong style="color:${escapeHtml(colour)}">${escapeHtml(`${name} : ${value}`)}</strong>
<div><strong>Question:</strong> ${escapeHtml(prompts[`q${item + 1}`] ?? '')}</div>
<div><strong>Answer:</strong> ${escapeHtml(answerLabel(kind, item, data[item]))}</div></div>`
      },
    },
  }
}
