import type { MessageTables } from './index'

// Top-level texts of the shell, merged into the global table when the shell is set up.
export const shellMessages = {
  en: { loadingMessage: 'Loading, please wait...' },
  es: { loadingMessage: 'Cargando, por favor espere...' },
} satisfies MessageTables
