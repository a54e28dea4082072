/** Brings the top-most field with a validation error into the middle of the view. */
export function scrollToFirstInvalidField(content: HTMLElement | null | undefined, errors: Partial<Record<string, string | undefined>>): void {
  if (!content) return
  let best: { element: Element; top: number } | undefined
  for (const name of Object.keys(errors)) {
    const element = content.querySelector(`[data-vv-field="${CSS.escape(name)}"]`)
    if (!element) continue
    const top = element.getBoundingClientRect().top
    if (!best || top < best.top) best = { element, top }
  }
  best?.element.scrollIntoView({ behavior: 'smooth', block: 'center' })
}
