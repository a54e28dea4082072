/** Texts of the settings page and its user form. */
import type { MessageTables } from '../core/i18n'

/**
 * Supplies the settings page's texts in English and Spanish, both under the single key
 * SettingsPage. The two languages carry the same twelve text keys, so a key that is added, renamed
 * or dropped in one belongs in the other too. The satisfies clause checks the shape while the
 * exported type keeps its exact keys.
 */
export const settingsPageMessages = {
  en: {
    SettingsPage: {
      title: 'Settings',
      signOut: 'Sign out',
      displayName: 'Display Name',
      displayMode: 'Display Mode',
      auto: 'Auto',
      dark: 'Dark',
      light: 'Light',
      options: 'Options',
      autoplay: 'Autoplay media',
      notifications: 'Notifications',
      saveChanges: 'Save Changes',
      discardChanges: 'Undo',
    },
  },
  es: {
    SettingsPage: {
      title: 'Configuración',
      signOut: 'Cerrar sesión',
      displayName: 'Nombre para mostrar',
      displayMode: 'Modo de presentación',
      auto: 'Auto',
      dark: 'Oscuro',
      light: 'Claro',
      options: 'Opciones',
      autoplay: 'Reproducción Automática',
      notifications: 'Notificaciones',
      saveChanges: 'Guardar los cambios',
      discardChanges: 'Descartar los Cambios',
    },
  },
} satisfies MessageTables
