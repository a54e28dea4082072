import type { MessageTables } from '../core/i18n'

export const questionItemMessages = {
  en: { defaultFeedback: '', defaultFeedbackCorrect: 'Correct', defaultFeedbackIncorrect: 'Incorrect', selectOption: 'Select an option' },
  es: { defaultFeedback: '', defaultFeedbackCorrect: 'Correcto', defaultFeedbackIncorrect: 'Incorrecto', selectOption: 'Seleccione una opción' },
} satisfies MessageTables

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
