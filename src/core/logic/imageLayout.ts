// Size, place and corners of an image element from its options for the current view.

export interface ImageOptions {
  /** Width as 5 × size percent of the row, 1 to 20. */
  size?: number
  alignment?: 'start' | 'center' | 'end'
  /** Percent of the row on the aligned side. */
  margin?: number
  borderRadiusTopLeft?: number
  borderRadiusTopRight?: number
  borderRadiusBottomLeft?: number
  borderRadiusBottomRight?: number
}

export interface ImageLayout {
  justify: 'flex-start' | 'center' | 'flex-end'
  style: Record<string, string>
}

const percent = (value: number | undefined) => `${value ?? 0}%`

export function imageLayout(options: ImageOptions | undefined): ImageLayout {
  const o = options ?? {}
  const style: Record<string, string> = {
    borderTopLeftRadius: percent(o.borderRadiusTopLeft),
    borderTopRightRadius: percent(o.borderRadiusTopRight),
    borderBottomLeftRadius: percent(o.borderRadiusBottomLeft),
    borderBottomRightRadius: percent(o.borderRadiusBottomRight),
  }
  if (o.size) style.width = `${5 * o.size}%`
  if (o.alignment === 'start') {
    style.margin = `0 auto 0 ${percent(o.margin)}`
    return { justify: 'flex-start', style }
  }
  if (o.alignment === 'end') {
    style.margin = `0 ${percent(o.margin)} 0 auto`
    return { justify: 'flex-end', style }
  }
  style.margin = '0 auto'
  return { justify: 'center', style }
}
