import type { MessageTables } from '../core/i18n'

/** The daily-moment prompt's texts, in the global table. */
export const kinloopPromptMessages = {
  en: {
    KinloopMomentsNotification: {
      kinloopMoments: 'Kinloop Moments',
      submit: 'Submit',
      turnOnSound: 'Please turn on your sound to hear the narration',
      changePreferences: 'Change your Kinloop preferences here',
    },
  },
  es: {
    KinloopMomentsNotification: {
      kinloopMoments: 'Momentos de Kinloop',
      submit: 'Enviar',
      turnOnSound: 'Por favor, encienda el sonido para escuchar la narración',
      changePreferences: 'Cambie sus preferencias de Kinloop aquí',
    },
  },
} satisfies MessageTables

/** The moments page's texts, in the global table. */
export const kinloopPageMessages = {
  en: {
    KinloopMomentsPage: {
      preferences: 'Kinloop Moments Preferences',
      signedUp: 'Sign up for Kinloop Moments',
      time: 'At what time?',
      kinloopMoments: 'Kinloop Moments',
      chapter: 'Chapter {index} Kinloop Moments',
    },
  },
  es: {
    KinloopMomentsPage: {
      preferences: 'Preferencias de Momentos de Kinloop',
      signedUp: 'Regístrate para los Momentos de Kinloop',
      time: '¿A qué hora?',
      kinloopMoments: 'Momentos de Kinloop',
      chapter: 'Capítulo {index} Momentos de Kinloop',
    },
  },
} satisfies MessageTables

/** The sign-up dialog's own table: its sign-up line differs from the page's. */
export const kinloopSignUpMessages = {
  en: {
    KinloopMomentsPage: {
      kinloopMoments: 'Kinloop Moments',
      signedUp: 'Sign up to receive a daily, 2-minute Kinloop Moment.',
      time: 'At what time?',
      save: 'Save',
      success: 'Success!',
      gotIt: 'Got it',
      triggerTimeSaved: 'You are all set up to receive Kinloop Moments at {time}!',
      changePreferencesLabel: 'You can always change your preferences from the Kinloop Moments main menu.',
      changePreferencesDescription:
        "If you change your mind, you can sign up for Kinloop Moments at the end of the next chapter, or go to 'Kinloop Moments' from the main menu to change your preferences or enjoy the Kinloop Moments at your convenience.",
      goToKinloopMoments: 'Go to Kinloop Moments',
    },
  },
  es: {
    KinloopMomentsPage: {
      kinloopMoments: 'Momentos de Kinloop',
      signedUp: 'Regístrate para recibir un Momento de Kinloop diario de 2 minutos.',
      time: '¿A qué hora?',
      save: 'Guardar',
      success: '¡Éxito!',
      gotIt: 'Entendido',
      triggerTimeSaved: '¡Estás listo para recibir Momentos de Kinloop a las {time}!',
      changePreferencesLabel: 'Siempre puedes cambiar tus preferencias desde el menú principal de Momentos de Kinloop.',
      changePreferencesDescription:
        'Si cambias de opinión, puedes registrarte para recibir Momentos de Kinloop al final del próximo capítulo, o ir a "Momentos de Kinloop" desde el menú principal para cambiar tus preferencias o disfrutar de los Momentos de Kinloop a tu conveniencia.',
      goToKinloopMoments: 'Ir a Momentos de Kinloop',
    },
  },
} satisfies MessageTables

/** The default daily time the pickers offer. */
export const defaultTriggerTime = '08:00 pm'
