/** Whether `value` is a valid value of the CSS property color. */
export function isCssColor(value: unknown): boolean {
  if (value === undefined || value === null) return false
  const text = String(value)
  if (typeof CSS !== 'undefined' && typeof CSS.supports === 'function') return CSS.supports('color', text)
  if (typeof document === 'undefined') return false
  const style = document.createElement('span').style
  style.color = text
  return style.color !== ''
}
