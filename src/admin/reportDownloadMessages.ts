/*
 * English and Spanish labels for downloading a report, under the same keys in both; `satisfies`
 * checks the table's shape while callers still see the exact keys.
 */
import type { MessageTables } from '../core/i18n'

export const reportDownloadMessages = {
  en: {
    title: 'Download Report',
    downloadCSV: 'Download CSV',
    downloadDictionary: 'Download Dictionary',
    useResearchIds: 'Use research IDs over usernames',
    progress: 'Progress',
  },
  es: {
    title: 'Descargar informe',
    downloadCSV: 'Descargar CSV',
    downloadDictionary: 'Descargar diccionario',
    useResearchIds: 'Usar ID de investigación en lugar de nombres de usuario',
    progress: 'Progreso',
  },
} satisfies MessageTables
