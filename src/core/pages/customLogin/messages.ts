import type { MessageTables } from '../../i18n'

// Texts of the custom sign-in elements, merged into the global table by group.
export const customLoginMessages = {
  en: {
    LoginPageLogin: { loginButton: 'Sign In' },
    LoginPageInfo: {
      aboutUsTitle: 'About Us',
      contactUsTitle: 'Contact Us',
      contactUsDescription: 'For more information, please contact',
    },
    AppContactUsForm: {
      contactUsTitle: 'Contact Us',
      contactUsDescription: 'For more information, please contact',
    },
  },
  es: {
    LoginPageLogin: { loginButton: 'Iniciar Sesión' },
    LoginPageInfo: {
      aboutUsTitle: 'Sobre Nosotros',
      contactUsTitle: 'Contáctenos',
      contactUsDescription: 'Para más información, comuníquese con',
    },
    AppContactUsForm: {
      contactUsTitle: 'Contáctenos',
      contactUsDescription: 'Para más información, comuníquese con',
    },
  },
} satisfies MessageTables

/** Media of a custom sign-in element. */
export interface CustomLoginMedia {
  id?: string
  file: string
  name: string
  altText?: string
}

/** Height in pixels of a card's scrolling caption box, from the card layout's heights. */
export function cardContentHeight(
  heights: { card: number; avatar: number; title: number },
  card: { hasImage: boolean; hasTitle: boolean },
): number {
  let height = heights.card - 16
  if (card.hasImage) height -= heights.avatar + 16
  if (card.hasTitle) height -= heights.title + 16
  return height
}

/** Cards shown at once and moved per step, and whether the page dots show. */
export function cardsLayout(count: number, narrow: boolean): { perView: number; perGroup: number; dots: boolean } {
  if (narrow) return { perView: 1, perGroup: 1, dots: count > 1 }
  return { perView: Math.max(1, Math.min(count, 3)), perGroup: 3, dots: count > 3 }
}
