/**
 * The in-app path of a clicked link to our own site: only when the clicked element is
 * itself an anchor, to the same origin (scheme, host and port) over http(s), and not
 * a download. Query and fragment are dropped. Anything else gives undefined.
 */
export function appLinkPath(target: EventTarget | null, location: Pick<Location, 'href' | 'origin'>): string | undefined {
  if (!(target instanceof HTMLAnchorElement) || target.hasAttribute('download')) return undefined
  const href = target.getAttribute('href')
  if (!href) return undefined
  let url: URL
  try {
    url = new URL(href, location.href)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (url.origin !== location.origin) return undefined
  return url.pathname
}
