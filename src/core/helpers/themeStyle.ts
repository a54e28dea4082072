// Writes the theme into the document: the one theme style element, scoped rules, root variables, body classes.
export const themeStyleId = 'custom-theme-vars'
export const scopedThemeStyleSuffix = '-custom-theme-vars'

function newStyle(doc: Document, id: string): HTMLStyleElement {
  const style = doc.createElement('style')
  style.id = id
  style.type = 'text/css'
  return style
}

/** Replaces the text of the app's one theme style element, creating it in the head on first use. */
export function writeThemeStyle(css: string, doc: Document = document): void {
  let style = doc.getElementById(themeStyleId)
  if (!style) {
    style = newStyle(doc, themeStyleId)
    doc.head.appendChild(style)
  }
  style.textContent = css
}

/** Writes a rule into the container's own style element; false when there is no such container. */
export function writeScopedThemeStyle(elementId: string, css: string, doc: Document = document): boolean {
  const container = doc.getElementById(elementId)
  if (!container) return false
  const styleId = elementId + scopedThemeStyleSuffix
  let style = Array.from(container.getElementsByTagName('style')).find((el) => el.id === styleId)
  if (!style) {
    style = newStyle(doc, styleId)
    container.appendChild(style)
  }
  style.textContent = css
  return true
}

export function setRootVariable(name: string, value: string, doc: Document = document): void {
  doc.documentElement.style.setProperty(name, value)
}

export function setBodyClass(name: string, on: boolean, doc: Document = document): void {
  doc.body.classList.toggle(name, on)
}
