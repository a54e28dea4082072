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

export const bucketMessages = {
  en: { tryAgain: 'Try Again', dragDrop: 'Drag and drop answers here', bucketLabel: 'Bucket {n}', placeHere: 'Place here', placeHint: 'place "{text}" here' },
  es: { tryAgain: 'Intentar de nuevo', dragDrop: 'Arrastre y suelte las respuestas aquí', bucketLabel: 'Grupo {n}', placeHere: 'Colocar aquí', placeHint: 'colocar "{text}" aquí' },
} satisfies MessageTables

export const matchMessages = {
  en: { clearAnswers: 'Clear', tryAgain: 'Try Again', previousAnswer: 'Previous answer', nextAnswer: 'Next answer' },
  es: { clearAnswers: 'Borrar', tryAgain: 'Intentar de nuevo', previousAnswer: 'Respuesta anterior', nextAnswer: 'Respuesta siguiente' },
} satisfies MessageTables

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
