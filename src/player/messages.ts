/*
 * Holds the English and Spanish texts of the level page, its question list, its review quiz and
 * its feature buttons. Each table is checked against the shared message shape with `satisfies`,
 * which keeps the exact keys in its type. Both languages carry the same keys, so a new text needs
 * an entry in each.
 */
import type { MessageTables } from '../core/i18n'

export const questionListMessages = {
  en: {
    submitLabel: 'Submit',
    pageLockedLabel: 'Your coach is currently reviewing the quiz result. You will be notified when the review is completed.',
  },
  es: {
    submitLabel: 'Enviar',
    pageLockedLabel: 'Su coach está revisando el resultado del cuestionario. Se le notificará cuando la revisión haya terminado.',
  },
} satisfies MessageTables

/**
 * The placeholders are filled by name when a page is added: n is the new page's number and m the
 * page count after adding, as in "New page: 3 of 6". Both languages must keep the names n and m.
 */
export const levelPageMessages = {
  en: {
    sections: 'Sections',
    continueToNextPage: 'Continue to next page?',
    continue: 'Continue',
    stay: 'Stay',
    addPageBefore: 'Add Page Before',
    addPageAfter: 'Add Page After',
    newPage: 'New page: {n} of {m}',
    newBranchPage: 'New branch page: {n} of {m}',
  },
  es: {
    sections: 'Secciones',
    continueToNextPage: '¿Continuar a la página siguiente?',
    continue: 'Continuar',
    stay: 'Quedarse',
    addPageBefore: 'Agregar página antes',
    addPageAfter: 'Agregar página después',
    newPage: 'Nueva página: {n} de {m}',
    newBranchPage: 'Nueva página de rama: {n} de {m}',
  },
} satisfies MessageTables

/**
 * The submit text is also in `questionListMessages`; changing one leaves the other as it was.
 */
export const reviewQuizMessages = {
  en: { retakeLabel: 'Retake', overallScore: 'Overall Score', submitLabel: 'Submit' },
  es: { retakeLabel: 'Volver a Tomar', overallScore: 'Puntaje General', submitLabel: 'Enviar' },
} satisfies MessageTables

export const featureMessages = {
  en: {
    moodRatingButtonLabel: 'Rate your mood',
    moodRatingHighAnchorLabel: 'Set your high mood anchor',
    moodRatingLowAnchorLabel: 'Set your low mood anchor',
    pleasantActivitiesLabel: 'Choose pleasant activities',
    harborCertOfCompletionLabel: 'View / Print Certificate of Completion',
  },
  es: {
    moodRatingButtonLabel: 'Califique su estado de ánimo',
    moodRatingHighAnchorLabel: 'Califique su estado de ánimo alto',
    moodRatingLowAnchorLabel: 'Califique su estado de ánimo bajo',
    pleasantActivitiesLabel: 'Selecciona Actividades Agradables',
    harborCertOfCompletionLabel: 'Ver / Imprimir Certificado de Finalización',
  },
} satisfies MessageTables
