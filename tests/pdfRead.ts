// Reads a PDF back for tests with pdf.js: each page's text line by line, the pictures it draws,
// and the page drawn to RGBA pixels (a PDF that cannot be drawn fails here).
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs'
import type { TextItem } from 'pdfjs-dist/types/src/display/api'

export interface PdfPage {
  /** The page's lines top to bottom, each line's pieces left to right. */
  text: string
  width: number
  height: number
  /** RGBA, row by row, drawn at `scale` pixels per point. */
  pixels: Uint8ClampedArray
  /** Pictures drawn on the page (a picture's transparency mask is not one of its own). */
  images: number
  /** The pixel size of each picture drawn as an image object, in drawing order. */
  pictures: { width: number; height: number }[]
}

const pictureOps = new Set<number>([OPS.paintImageXObject, OPS.paintInlineImageXObject, OPS.paintImageXObjectRepeat, OPS.paintInlineImageXObjectGroup])

interface CanvasAndContext {
  canvas: unknown
  context: { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } }
}

/** The lines of one page: pieces whose baselines lie within a third of their height are one line. */
function linesOf(items: TextItem[]): string {
  const pieces = items
    .filter((i) => i.str.length > 0)
    .map((i) => ({ x: i.transform[4], y: i.transform[5], h: Math.max(1, i.height), w: i.width, str: i.str }))
    .sort((a, b) => b.y - a.y || a.x - b.x)
  const lines: (typeof pieces)[] = []
  for (const p of pieces) {
    const line = lines.at(-1)
    if (line && Math.abs(line[0].y - p.y) <= line[0].h / 3) line.push(p)
    else lines.push([p])
  }
  return lines
    .map((line) => {
      line.sort((a, b) => a.x - b.x)
      let out = ''
      let end = -Infinity
      for (const p of line) {
        // a gap wider than a narrow space between two pieces reads as a space
        if (out && p.x - end > p.h * 0.15 && !out.endsWith(' ') && !p.str.startsWith(' ')) out += ' '
        out += p.str
        end = p.x + p.w
      }
      return out
    })
    .join('\n')
}

/** `scale` is pixels per point: 1 draws at 72 dots per inch. */
export async function readPdf(bytes: Uint8Array, scale = 0.5): Promise<{ pages: PdfPage[]; text: string; images: number; pictures: PdfPage['pictures'] }> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false, verbosity: 0 }).promise
  try {
    const pages: PdfPage[] = []
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n)
      const content = await page.getTextContent()
      const viewport = page.getViewport({ scale })
      const width = Math.ceil(viewport.width)
      const height = Math.ceil(viewport.height)
      const drawn = (pdf.canvasFactory as { create(w: number, h: number): CanvasAndContext }).create(width, height)
      await page.render({ canvas: drawn.canvas as HTMLCanvasElement, viewport }).promise
      const pixels = drawn.context.getImageData(0, 0, width, height).data
      const ops = await page.getOperatorList()
      const images = ops.fnArray.filter((op) => pictureOps.has(op)).length
      const pictures = ops.fnArray.flatMap((op, i) => (op === OPS.paintImageXObject ? [{ width: Number(ops.argsArray[i][1]), height: Number(ops.argsArray[i][2]) }] : []))
      pages.push({ text: linesOf(content.items.filter((i): i is TextItem => 'str' in i)), width, height, pixels, images, pictures })
    }
    return { pages, text: pages.map((p) => p.text).join('\n\f'), images: pages.reduce((n, p) => n + p.images, 0), pictures: pages.flatMap((p) => p.pictures) }
  } finally {
    await pdf.destroy()
  }
}
