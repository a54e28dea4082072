/*
 * Holds a light and a dark palette with the same keys, and a help text for each colour key.
 * Nothing here is computed per call: the help texts are joined once, when the module loads, and
 * wordings shared by several colours are constants, so an edit to one reaches every text that uses
 * it. The light palette also serves as a fallback for altBackgroundOf, which reads its
 * 'alt-background'.
 */
import type { FullThemeColors, ThemeColorKey } from '../types/theme'

/**
 * altBackgroundOf returns 'alt-background' from this palette, '#f4f3f7', when the computed
 * variables lack '--ion-alt-background-color', even if the other variables came from a dark theme.
 */
export const lightTheme: FullThemeColors = {
  text: '#000000',
  'header-text': '#000000',
  background: '#ffffff',
  'alt-background': '#f4f3f7',
  toolbar: '#f9f8fa',
  'toolbar-text': '#000000',
  menu: '#f9f8fa',
  'menu-icon': '#000000',
  card: '#ffffff',
  'video-bars': '#000000',
  'video-player': '#000000',
  badge: '#2dd36f',
  'progress-bar': '#3880ff',
  primary: '#3880ff',
  secondary: '#3dc2ff',
  tertiary: '#5260ff',
  quaternary: '#fff152',
  success: '#2dd36f',
  warning: '#ffc409',
  danger: '#eb445a',
  dark: '#222428',
  medium: '#92949c',
  light: '#f4f5f8',
}

/**
 * 'dark', 'medium' and 'light' mean contrast against the background, not brightness, so the outer
 * two turn round here: 'dark' is '#f4f5f8' and 'light' is '#222428'. The two video colours stay
 * black in both palettes.
 */
export const darkTheme: FullThemeColors = {
  text: '#ffffff',
  'header-text': '#ffffff',
  background: '#171717',
  'alt-background': '#090909',
  toolbar: '#131313',
  'toolbar-text': '#ffffff',
  menu: '#131313',
  'menu-icon': '#ffffff',
  card: '#1c1c1d',
  'video-bars': '#000000',
  'video-player': '#000000',
  badge: '#2fdf75',
  'progress-bar': '#428cff',
  primary: '#428cff',
  secondary: '#50c8ff',
  tertiary: '#6a64ff',
  quaternary: '#f9ff64',
  success: '#2fdf75',
  warning: '#ffd534',
  danger: '#ff4961',
  dark: '#f4f5f8',
  medium: '#989aa2',
  light: '#222428',
}

/**
 * Holds the same two palette objects, not copies, so a colour written through it changes the
 * exported constant too. The const assertion binds the type checker only and freezes nothing at
 * run time.
 */
export const defaultThemes = { lightTheme, darkTheme } as const

// First part renders as a paragraph, every further part as a bullet.
const helpText = (...parts: string[]) => parts.join(' \n\n - ')

const strongly = "Strongly characterizes the app's appearance"
const moderately = "Moderately characterizes the app's appearance"
/**
 * Names the key 'background' in plain text, so renaming that key would not update this wording or
 * the similar ones below.
 */
const vibrant = "Vibrant color with high contrast against 'background' recommended"

/**
 * The order of the arguments matters: the description comes first, the advice after it.
 * 'header-text' has one part and so gets no separator, while 'secondary' becomes its description,
 * the separator and then the text of vibrant.
 */
export const themeColorHelpTexts: Record<ThemeColorKey, string> = {
  text: helpText(
    'Base color for text, icons and more.',
    strongly,
    'Should have high contrast with all background colors (background, menu, card)',
  ),
  'header-text': helpText('Color of header text.'),
  background: helpText(
    'Background color behind content on every page.',
    strongly,
    'Should be neutral as not to dominate foreground content',
  ),
  'alt-background': helpText(
    'Background color filling empty space around content.',
    strongly,
    "Recommended to be a shade of 'background' with lower contrast against 'text'",
  ),
  toolbar: helpText(
    'Background color for top toolbar on every page.',
    strongly,
    'Good option for a prominent brand color',
  ),
  'toolbar-text': helpText('Color of toolbar text and icons.'),
  menu: helpText(
    'Background color for side menu and secondary toolbars.',
    moderately,
    "Neutral colors close to 'background' recommended",
  ),
  'menu-icon': helpText('Color of menu icons.'),
  card: helpText(
    'Background color for cards like levels and resources.',
    moderately,
    "Particularly high contrast against 'text' recommended",
  ),
  'video-bars': helpText(
    'Background color for video player.',
    'Appears as "bars" around video content when video aspect ratio does not match player aspect ratio',
  ),
  'video-player': helpText('Background color for custom video player.'),
  badge: helpText('Accent color in completion badges.'),
  'progress-bar': helpText('The color of the progress bar appearing in the footer of level pages.'),
  primary: helpText(
    'Accent color used for primary buttons and focused or selected elements.',
    moderately,
    vibrant,
  ),
  secondary: helpText('Accent color used for secondary buttons like tooltips and text-to-speech.', vibrant),
  tertiary: helpText('Accent color used for tertiary buttons and chat bubbles.', vibrant),
  quaternary: helpText('Accent color used for quaternary UI elements.', vibrant),
  success: helpText('Color used to indicate successful completion.', 'Light greens highly recommended'),
  warning: helpText('Color used to indicate partial completion or caution.', 'Yellows or oranges highly recommended'),
  danger: helpText(
    'Color used to indicate destructive actions (like deleting something) or failure.',
    'Reds highly recommended',
  ),
  dark: helpText(
    'High-contrast color used in miscellaneous areas of UI; e.g. borders, horizontal rules.',
    "Should be neutral and have high contrast with 'background'",
  ),
  medium: helpText(
    'Mid-contrast color used in miscellaneous areas of UI; e.g. borders, specialized buttons.',
    "Should be neutral and have mid contrast with 'background'",
  ),
  light: helpText(
    'Low-contrast color used in miscellaneous areas of UI; e.g. panel backgrounds.',
    "Should be neutral and have low contrast with 'background'",
  ),
}
