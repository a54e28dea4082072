import removeMarkdown from 'remove-markdown'

/** Markdown as plain text, list leaders ("1.", "-") kept. */
export function markdownToText(markdown: string | null | undefined): string {
  if (!markdown) return ''
  return removeMarkdown(markdown, { stripListLeaders: false })
}

/** Markdown as plain text with list leaders removed too. */
export function markdownToBareText(markdown: string | null | undefined): string {
  if (!markdown) return ''
  return removeMarkdown(markdown)
}
