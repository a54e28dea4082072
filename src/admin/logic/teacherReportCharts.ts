// The teacher report's charts: drawn through one queue, and their pictures for the PDF, found
// by the chart's container element.
import { drawQueue } from './chartDrawQueue'

export const chartDrawings = drawQueue()

/** Per chart container: its chart's picture (a PNG data address) once drawn; undefined without a chart. */
export const chartPictures = new WeakMap<Element, () => Promise<string | undefined>>()
