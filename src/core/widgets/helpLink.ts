import { isEmail } from '../helpers/email'

/**
 * Address of the help desk: an http(s) address, or "mailto:" before an e-mail address;
 * "" without a link or for any other kind of address.
 */
export function helpLinkHref(helpLink: string | null | undefined): string {
  const link = (helpLink ?? '').trim()
  if (!link) return ''
  if (/^mailto:/i.test(link)) return isEmail(link.slice(7).split('?')[0]) ? link : ''
  if (isEmail(link)) return `mailto:${link}`
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return ''
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? link : ''
}
