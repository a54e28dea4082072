/*
 * Holds the footer's and the side menu's texts in English and Spanish, by group and then by text
 * name. The satisfies checks test each table's shape while keeping its exact keys in the type.
 */
import type { MessageTables } from '../i18n'

// Texts the shell adds to the global table.
export const footerMessages = {
  en: { TheShellFooter: { next: 'Next', previous: 'Previous', progress: 'Progress in this level' } },
  es: { TheShellFooter: { next: 'Siguiente', previous: 'Anterior', progress: 'Progreso en este nivel' } },
} satisfies MessageTables

export const sideMenuMessages = {
  en: {
    SideMenu: { welcome: 'Welcome', joined: 'Joined' },
    Tooltips: { settings: 'Settings', courses: 'Courses' },
  },
  es: {
    SideMenu: { welcome: 'Bienvenido', joined: 'Se unió' },
    Tooltips: { settings: 'Configuración', courses: 'Cursos' },
  },
} satisfies MessageTables
