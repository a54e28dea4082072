import { addIcons } from 'ionicons'
import helpCircleOutline from 'ionicons-svg/help-circle-outline.svg?raw'
import home from 'ionicons-svg/home.svg?raw'
import openOutline from 'ionicons-svg/open-outline.svg?raw'
import pencil from 'ionicons-svg/pencil.svg?raw'

const dataUrl = (svg: string) => `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`

/**
 * The few named icons of the pages drawn without the shell (sign-in, agreements, status
 * pages), taken from the icon set's files so that the whole set stays out of the first load.
 */
export function registerEarlyIcons(): void {
  addIcons({
    'help-circle-outline': dataUrl(helpCircleOutline),
    home: dataUrl(home),
    'open-outline': dataUrl(openOutline),
    pencil: dataUrl(pencil),
  })
}
