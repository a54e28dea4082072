import DOMPurify from 'dompurify'
import { marked } from 'marked'

let linkTargetHookAdded = false

/**
 * After the sanitiser has cleaned an element's attributes, every anchor gets
 * target "_blank" and rel "noopener", so sanitised links open outside the app.
 * Adding it again does nothing.
 */
export function addLinkTargetHook(): void {
  if (linkTargetHookAdded) return
  linkTargetHookAdded = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener')
    }
  })
}

/** Sanitised HTML, with the link rule applied. */
export function sanitizeHtml(html: string | null | undefined): string {
  addLinkTargetHook()
  return DOMPurify.sanitize(html ?? '')
}

/** Markdown rendered to HTML (synchronously), not yet sanitised. */
export function markdownToHtml(markdown: string | null | undefined): string {
  return marked.parse(markdown ?? '', { async: false })
}

/** Markdown rendered to sanitised HTML. */
export function renderMarkdown(markdown: string | null | undefined): string {
  return sanitizeHtml(markdownToHtml(markdown))
}
