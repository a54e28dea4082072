// The teacher report file's layout: a header with the logo, the two headings and the pictures
// of the grids and of each student's chart, each fitted inside its box.
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces'

export const teacherReportLogoPath = '/assets/aurelo-program/image/logo-rgb.png'
export const documentNodeMissing = 'Unable to make PDF. Document node not found.'
export const teacherReportFileName = 'Teacher-Report'
export const snapshotWidth = '1800px'
const imageBox = 500
const logoBox = 200

export interface Picture {
  /** A data address of the image. */
  image: string
  width: number
  height: number
}

/** The largest size inside a square box, proportions kept, scaled up or down. */
export function fitInside(width: number, height: number, box: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: box, height: box }
  const scale = Math.min(box / width, box / height)
  return { width: width * scale, height: height * scale }
}

const picture = (p: Picture, box: number, extra: Record<string, unknown> = {}): Content => ({ image: p.image, ...fitInside(p.width, p.height, box), ...extra }) as Content

const heading = (text: string): Content => ({ text, alignment: 'center', bold: true, fontSize: 16, margin: [0, 20, 0, 20] })

/** Width and height of a PNG from its header. */
export function pngSize(base64: string): { width: number; height: number } {
  const bytes = Uint8Array.from(atob(base64.slice(0, 44)), (c) => c.charCodeAt(0))
  const view = new DataView(bytes.buffer)
  return { width: view.getUint32(16), height: view.getUint32(20) }
}

export function teacherReportDocument(parts: { logo: Picture; scores: Picture; key: Picture; times: Picture; students: Picture[] }): TDocumentDefinitions {
  return {
    defaultStyle: { fontSize: 12 },
    content: [
      {
        columns: [
          { width: '*', stack: [picture(parts.logo, logoBox)] },
          {
            width: '*',
            text: 'Student Progress Report',
            alignment: 'right',
            bold: true,
            fontSize: 15,
            color: 'red',
            decoration: 'underline',
            decorationColor: 'gold',
          },
        ],
      },
      heading('Pre/Post Knowledge Assessment Scores'),
      picture(parts.scores, imageBox),
      picture(parts.key, imageBox),
      heading('Session Completion Times'),
      picture(parts.times, imageBox),
      ...parts.students.map((s) => picture(s, imageBox, { margin: [0, 20, 0, 20] })),
    ],
  }
}
