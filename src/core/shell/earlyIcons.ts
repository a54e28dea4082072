import { addIcons } from 'ionicons'
import helpCircleOutline from 'ionicons-svg/help-circle-outline.svg?raw'
import home from 'ionicons-svg/home.svg?raw'
import pencil from 'ionicons-svg/pencil.svg?raw'

// Unencoded, as the icon set's own data addresses: it reads the drawing out of the address as markup.
const dataUrl = (svg: string) => `data:image/svg+xml;utf8,${svg}`

/**
 * The few named icons of the pages drawn without the shell (sign-in, agreements, status
 * pages), taken from the icon set's files so that the whole set stays out of the first load.
 */
export const earlyIcons: Readonly<Record<string, string>> = {
  'help-circle-outline': dataUrl(helpCircleOutline),
  home: dataUrl(home),
  pencil: dataUrl(pencil),
}

export function registerEarlyIcons(): void {
  addIcons({ ...earlyIcons })
}
