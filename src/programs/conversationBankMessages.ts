import type { MessageTables } from '../core/i18n'

/** The page's empty message, in the global table. */
export const conversationBankMessages = {
  en: { ConversationBank: { noResponse: 'You have not recorded any responses yet.' } },
  es: { ConversationBank: { noResponse: 'Aún no ha grabado ninguna respuesta.' } },
} satisfies MessageTables

/** A response row's own table. */
export const conversationResponseMessages = {
  en: {
    ConversationBankPageLevelPageQuestion: {
      response: 'Response',
      deleteResponse: 'Delete Response',
      deleteResponseMessage: 'Are you sure you want to delete this response?',
      deleteLabel: 'Delete',
    },
  },
  es: {
    ConversationBankPageLevelPageQuestion: {
      response: 'Respuesta',
      deleteResponse: 'Eliminar respuesta',
      deleteResponseMessage: '¿Estás seguro de que quieres eliminar esta respuesta?',
      deleteLabel: 'Eliminar',
    },
  },
} satisfies MessageTables

/** Date patterns of a response row by language. */
export const responseDatePatterns = { en: "MMM dd',' yyyy p", es: "eee',' dd MMM',' yyyy hh:mm aaaa" }
