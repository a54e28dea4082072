// Texts of the level page's score, summary, voice-response and goal features.
import type { MessageTables } from '../core/i18n'

/**
 * The text ends in a colon because it leads into a value; the string has no placeholder for it.
 */
export const addUpScoreMessages = {
  en: { addUpScoreText: "Thanks for taking the quiz! Here's your score:" },
  es: { addUpScoreText: '¡Gracias por tomar el cuestionario! Este es tu puntaje:' },
} satisfies MessageTables

/**
 * `noSummaryQuestions` is for a list with no questions at all; a single question left unanswered
 * has its own text in `summaryItemMessages`.
 */
export const summaryListMessages = {
  en: { exportPdf: 'Export PDF', noSummaryQuestions: 'No summary questions to display' },
  es: { exportPdf: 'Exportar PDF', noSummaryQuestions: 'No hay preguntas de resumen para mostrar' },
} satisfies MessageTables

export const summaryItemMessages = {
  en: { emptyResponseLabel: 'You did not answer this question.' },
  es: { emptyResponseLabel: 'No respondiste esta pregunta.' },
} satisfies MessageTables

/**
 * The first four keys are the non-empty button texts the recorder machine keeps in its context, so
 * renaming one means changing `VoiceButtonText` and the machine's states too. The machine's
 * initial button text is empty and has no entry here. `uploading` is the short button text, while
 * `uploadingRecording` is the full sentence.
 */
export const voiceResponseMessages = {
  en: {
    addAnother: 'Add another',
    startRecording: 'Start Recording',
    stopRecording: 'Stop Recording',
    uploading: 'Uploading...',
    pleaseRecord: "Think about it, and when you're ready, record your answer.",
    successUpload: 'Success! Your recording has been saved.',
    uploadingRecording: 'Uploading your recording, please wait',
    permissionDenied: 'Recording needs the microphone. Allow the microphone for this app and try again.',
  },
  es: {
    addAnother: 'Agregar otro',
    startRecording: 'Comenzar a grabar',
    stopRecording: 'Detener la grabación',
    uploading: 'Subiendo...',
    pleaseRecord: 'Piénsalo y, cuando estés listo, graba tu respuesta.',
    successUpload: '¡Éxito! Su grabación ha sido guardada.',
    uploadingRecording: 'Subiendo su grabación, por favor espere',
    permissionDenied: 'Para grabar se necesita el micrófono. Permita el micrófono para esta aplicación e inténtelo de nuevo.',
  },
} satisfies MessageTables

/**
 * The activity texts are lists of three, ordered from yesterday back to three days ago, so an
 * entry's position says which day it asks about; keep that order in both languages. The average
 * texts end in a space so that a number can follow directly. `goal` has no such space and is the
 * first half of a sentence that `goalSelf` or `goalChild` finishes, with room for a number
 * between: "My goal for the next week is to engage in 3 pleasant activities each day".
 */
export const palsGoalMessages = {
  en: {
    self: 'My Activities',
    withChild: 'Child Activities',
    goalLabel: 'Goal:',
    selfActivities: [
      'Enter the number of pleasant activities you did yesterday',
      'Enter the number of pleasant activities you did the day before yesterday',
      'Enter the number of pleasant activities you did the day before that',
    ],
    childActivities: [
      'How many of these child activities did you do yesterday?',
      'How many of these child activities did you do the day before yesterday?',
      'How many of these child activities did you do the day before that?',
    ],
    submitLabel: 'Submit',
    averageSelf: 'Average number of pleasant activities per day: ',
    averageChild: 'Average number of child activities per day: ',
    goal: 'My goal for the next week is to engage in',
    goalSelf: 'pleasant activities each day',
    goalChild: 'child activities each day',
  },
  es: {
    self: 'Mis actividades',
    withChild: 'Actividades con mi hijo',
    goalLabel: 'Meta:',
    selfActivities: [
      'Ingrese el número de actividades placenteras que hizo ayer',
      'Ingrese el número de actividades placenteras que hizo anteayer',
      'Ingrese el número de actividades placenteras que hizo el día anterior a ese',
    ],
    childActivities: [
      '¿Cuántas de estas actividades con su hijo hizo ayer?',
      '¿Cuántas de estas actividades con su hijo hizo anteayer?',
      '¿Cuántas de estas actividades con su hijo hizo el día anterior a ese?',
    ],
    submitLabel: 'Enviar',
    averageSelf: 'Promedio de actividades placenteras por día: ',
    averageChild: 'Promedio de actividades con su hijo por día: ',
    goal: 'Mi meta para la próxima semana es realizar',
    goalSelf: 'actividades placenteras cada día',
    goalChild: 'actividades con mi hijo cada día',
  },
} satisfies MessageTables
