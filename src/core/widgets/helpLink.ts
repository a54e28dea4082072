import { isEmail } from '../helpers/generic'

/** Address of the help desk: "mailto:" only before an e-mail address; "" without a link. */
export function helpLinkHref(helpLink: string | null | undefined): string {
  const link = (helpLink ?? '').trim()
  if (!link) return ''
  if (/^mailto:/i.test(link)) return link
  return isEmail(link) ? `mailto:${link}` : link
}
