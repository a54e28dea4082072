/*
 * Covers the chart helpers from notes to series, then labels, tooltips and the visible window.
 * Most points are made by chartSeries itself, so the label and tooltip tests also depend on the
 * shape it produces. Times are plain seconds throughout.
 */
import { describe, expect, it } from 'vitest'
import type { UploadNote } from './userUpload'
import { barLabel, chartSeries, tooltipHtml, windowAfterScroll, windowAfterZoom } from './feedbackChart'

const n = (text: string, category: 'self' | 'mom' | undefined, start: number, end: number): UploadNote => ({ text, category, private: false, range: { start, end } })

describe('feedback chart series', () => {
  it('groups engagement kinds in one series in the fixed order, bars keeping their own colours', () => {
    // Two notes fall out: 'Mom Notes' belongs to no series, and the last has no category.
    // Reflection comes first in the input but second in the result, while bars inside a series
    // keep their input order.
    const series = chartSeries([n('Reflection', 'self', 1, 2), n('Disengagement', 'mom', 5, 9), n('Engagement', 'mom', 0, 5), n('Mom Notes', 'mom', 0, 1), n('Reflection', undefined, 0, 1)])
    expect(series.map((s) => s.name)).toEqual(['Engagement / Disengagement', 'Reflection'])
    expect(series[0].data.map((p) => [p.x, p.y, p.fillColor])).toEqual([
      ['MOM NOTES', [5, 9], '#FF4560'],
      ['MOM NOTES', [0, 5], '#00E396'],
    ])
    expect(series[1].data[0]).toMatchObject({ x: 'SELF NOTES', z: { desc: 'Reflection' }, label: { text: 'Reflection' } })
  })

  it('labels only bars that reach into the window', () => {
    const window = { zoomMin: 30, zoomMax: 60 }
    // All four notes share one kind, so they land in one series in this order. Against 30 to 60,
    // the bar ending at 29 and the one starting at 61 miss, while 10 to 30 touches the edge and
    // counts.
    const [inside, before, after, touching] = chartSeries([n('Affirmation', 'self', 40, 50), n('Affirmation', 'self', 0, 29), n('Affirmation', 'self', 61, 70), n('Affirmation', 'self', 10, 30)])[0].data
    expect([inside, before, after, touching].map((p) => barLabel(p, window))).toEqual(['Affirmation', '', '', 'Affirmation'])
    expect(barLabel(undefined, window)).toBe('')
  })

  it('writes the tooltip with its row and times, escaping the texts', () => {
    const [point] = chartSeries([n('Affirmation', 'self', 5, 75)])[0].data
    expect(tooltipHtml(point)).toContain('SELF NOTES: 0:05 - 1:15')
    expect(tooltipHtml(point)).toContain('color:#FEB019')
    // Escaping writes character codes: "<" is 60 and ">" is 62.
    expect(tooltipHtml({ x: '<b>', y: [0, 1] })).toContain('&#60;b&#62;: 0:00 - 0:01')
    expect(tooltipHtml(undefined)).toContain('No Description')
  })

  it('tracks the window on zoom and on a scroll past the start only', () => {
    // toBe compares identity: when nothing changes, the same window object must come back, not an
    // equal copy. A negative minimum, such as -4, becomes 0.
    const start = { zoomMin: 0, zoomMax: 100 }
    expect(windowAfterZoom(start, -4, 50)).toEqual({ zoomMin: 0, zoomMax: 50 })
    expect(windowAfterZoom(start, undefined, 50)).toBe(start)
    expect(windowAfterScroll(start, -3, 40)).toEqual({ zoomMin: 0, zoomMax: 40 })
    expect(windowAfterScroll(start, 3, 40)).toBe(start)
  })
})
