// The parts of the colour library the theme needs: parsing (CSS, hex, names), RGB mixing
// and WCAG contrast. The full build registers every colour space and weighs three times more.
import chroma from 'chroma-js/src/chroma.js'
import 'chroma-js/src/io/css/index.js'
import 'chroma-js/src/io/hex/index.js'
import 'chroma-js/src/io/named/index.js'
import 'chroma-js/src/io/rgb/index.js'
import 'chroma-js/src/interpolator/rgb.js'
import 'chroma-js/src/ops/alpha.js'
import mix from 'chroma-js/src/generator/mix.js'
import contrast from 'chroma-js/src/utils/contrast.js'
import valid from 'chroma-js/src/utils/valid.js'

export interface ChromaColor {
  rgb(): [number, number, number]
  hex(mode?: 'rgb' | 'rgba' | 'auto'): string
}

export const color = chroma as unknown as (value: string | ChromaColor) => ChromaColor
export const mixColors = mix as unknown as (a: string | ChromaColor, b: string | ChromaColor, weight: number, mode: 'rgb') => ChromaColor
export const contrastRatio = contrast as unknown as (a: string | ChromaColor, b: string | ChromaColor) => number
export const isValidColor = valid as unknown as (value: string) => boolean
