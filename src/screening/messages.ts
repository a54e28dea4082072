/**
 * Texts of the screening questionnaires.
 *
 * PHQ-9 items, instruction and answers: the published English and US Spanish forms of the
 * Patient Health Questionnaire (public domain, no permission needed), https://www.phqscreeners.com/.
 * Self-report items: the public screener version of the suicide severity rating scale in
 * English and Spanish, https://cssrs.columbia.edu/the-columbia-scale-c-ssrs/cssrs-for-communities-and-healthcare/.
 */
import type { MessageTables } from '../core/i18n'
import type { ColumbiaAnswer } from '../../common/types/screening'
import type { Severity } from './columbiaAndPhq9Report/screeningForms'

/**
 * Both languages carry the same keys, so a text is found by one path whatever the language:
 * answers.a2 is 'More than Half the Days' in one and 'Más de la mitad de los días' in the other.
 * Add, rename or remove a key in both halves together. The satisfies clause checks the shape
 * against MessageTables yet keeps the exact key names in the inferred type, so a misspelt key is a
 * compile error where that type is used. The followUpFailed text points to a card below it, so it
 * is true only where that card is rendered underneath.
 */
export const phq9FormMessages = {
  en: {
    instruction: 'Over the last 2 weeks, how often have you been bothered by any of the following problems?',
    items: {
      q1: 'Little interest or pleasure in doing things',
      q2: 'Feeling down, depressed, or hopeless',
      q3: 'Trouble falling or staying asleep, or sleeping too much',
      q4: 'Feeling tired or having little energy',
      q5: 'Poor appetite or overeating',
      q6: 'Feeling bad about yourself — or that you are a failure or have let yourself or your family down',
      q7: 'Trouble concentrating on things, such as reading the newspaper or watching television',
      q8: 'Moving or speaking so slowly that other people could have noticed? Or the opposite — being so fidgety or restless that you have been moving around a lot more than usual',
      q9: 'Thoughts that you would be better off dead or of hurting yourself in some way',
    },
    answers: { a0: 'Not At All', a1: 'Several Days', a2: 'More than Half the Days', a3: 'Nearly Every Day' },
    skipQuestion: 'skip question',
    submit: 'Submit',
    thanks: 'Thank you for responding',
    close: 'Close',
    back: 'Back',
    followUpFailed: 'The follow-up questions could not be opened. Please check your connection and try again. Until then, the card below shows where to find help.',
    tryAgain: 'Try again',
  },
  es: {
    instruction: 'Durante las últimas 2 semanas, ¿qué tan seguido ha tenido molestias debido a los siguientes problemas?',
    items: {
      q1: 'Poco interés o placer en hacer cosas',
      q2: 'Se ha sentido decaído(a), deprimido(a) o sin esperanzas',
      q3: 'Ha tenido dificultad para quedarse o permanecer dormido(a), o ha dormido demasiado',
      q4: 'Se ha sentido cansado(a) o con poca energía',
      q5: 'Sin apetito o ha comido en exceso',
      q6: 'Se ha sentido mal con usted mismo(a) — o que es un fracaso o que ha quedado mal con usted mismo(a) o con su familia',
      q7: 'Ha tenido dificultad para concentrarse en ciertas actividades, tales como leer el periódico o ver la televisión',
      q8: '¿Se ha movido o hablado tan lento que otras personas podrían haberlo notado? o lo contrario — muy inquieto(a) o agitado(a) que ha estado moviéndose mucho más de lo normal',
      q9: 'Pensamientos de que estaría mejor muerto(a) o de lastimarse de alguna manera',
    },
    answers: { a0: 'Ningún día', a1: 'Varios días', a2: 'Más de la mitad de los días', a3: 'Casi todos los días' },
    skipQuestion: 'Saltar Pregunta',
    submit: 'Enviar',
    thanks: 'Gracias por responder',
    close: 'Cerrar',
    back: 'Atrás',
    followUpFailed: 'No se pudieron abrir las preguntas de seguimiento. Revise su conexión e inténtelo de nuevo. Mientras tanto, la tarjeta de abajo muestra dónde encontrar ayuda.',
    tryAgain: 'Intentar de nuevo',
  },
} satisfies MessageTables

/**
 * The questions run from q1 to q6 with q6b as a follow-up: its wording opens with 'If yes', so it
 * makes sense only after a yes to q6, and it narrows 'ever' to the past three months. The examples
 * object has no q6b entry, so code that walks the question keys can't index examples with each of
 * them. The two titles set the period the questions refer to, the past month or the time since the
 * last questionnaire. The saveFailed text relies on a card shown beneath it, and availableAgain
 * names a page and section in words, so it has to follow any renaming there.
 */
export const columbiaFormMessages = {
  en: {
    recentTitle: 'In the past month',
    sinceLastTitle: 'Since the last time you completed this questionnaire',
    questions: {
      q1: 'Have you wished you were dead or wished you could go to sleep and not wake up?',
      q2: 'Have you actually had any thoughts about killing yourself?',
      q3: 'Have you thought about how you might do this?',
      q4: 'Have you had any intention of acting on these thoughts of killing yourself, as opposed to you have the thoughts but you definitely would not act on them?',
      q5: 'Have you started to work out or worked out the details of how to kill yourself? Did you intend to carry out this plan?',
      q6: 'Have you ever done anything, started to do anything, or prepared to do anything to end your life?',
      q6b: 'If yes, was this within the past three months?',
    },
    examples: {
      q1: '',
      q2: '',
      q3: 'E.g. "I thought about taking an overdose but I never made a specific plan as to when, where or how I would actually do it… and I would never go through with it."',
      q4: 'As opposed to "I have the thoughts but I definitely will not do anything about them."',
      q5: 'Do you intend to carry out this plan?',
      q6: "Examples: Collected pills, obtained a gun, gave away valuables, wrote a will or suicide note, took out pills but didn't swallow any, held a gun but changed your mind or it was grabbed from your hand, went to the roof but didn't jump; or actually took pills, tried to shoot yourself, cut yourself, tried to hang yourself, etc.",
    },
    yes: 'Yes',
    no: 'No',
    skipQuestion: 'skip question',
    submit: 'Submit',
    thanks: 'Thank you for responding',
    close: 'Close',
    back: 'Back',
    care: 'Your responses indicate that you recently had thoughts about self-harm. We care about you.',
    notCrisis:
      'Wren-Fold is not a crisis service and your coach is not a mental health professional. However, you can use the safety reminder card below to take the steps you need to move toward safety right now.',
    goingOn: "What's Going On?",
    whatDo: 'What Do I Do?',
    availableAgain: 'These resources are available to view again from the Resources page under General Resources - National.',
    goToResources: 'Go to Resources',
    signature: 'The Wren-Fold Team',
    saveFailed: 'Your answers could not be saved. Please check your connection and try again. Until then, the card below shows where to find help.',
    tryAgain: 'Try again',
  },
  es: {
    recentTitle: 'En el último mes',
    sinceLastTitle: 'Desde la última vez que completó este cuestionario',
    questions: {
      q1: '¿Ha deseado estar muerto(a) o poder dormirse y no despertar?',
      q2: '¿Ha tenido realmente la idea de suicidarse?',
      q3: '¿Ha pensado en cómo llevaría esto a cabo?',
      q4: '¿Ha tenido estas ideas y en cierto grado la intención de llevarlas a cabo, a diferencia de tener las ideas pero definitivamente no actuar sobre ellas?',
      q5: '¿Ha comenzado a elaborar o ha elaborado los detalles sobre cómo suicidarse? ¿Tiene intenciones de llevar a cabo este plan?',
      q6: '¿Alguna vez ha hecho algo, comenzado a hacer algo o se ha preparado para hacer algo para terminar con su vida?',
      q6b: 'Si la respuesta es sí, ¿ocurrió en los últimos tres meses?',
    },
    examples: {
      q1: '',
      q2: '',
      q3: 'Por ej.: "Pensé en tomar una sobredosis, pero nunca hice un plan específico sobre el momento, el lugar o cómo lo haría realmente… y nunca lo haría."',
      q4: 'A diferencia de "Tengo los pensamientos, pero definitivamente no haré nada al respecto."',
      q5: '',
      q6: 'Ejemplos: juntó pastillas, obtuvo un arma, regaló cosas de valor, escribió un testamento o una carta de suicidio, sacó pastillas pero no las tragó, agarró un arma pero cambió de parecer o alguien se la quitó de la mano, subió al techo pero no saltó; o realmente tomó pastillas, trató de dispararse, se cortó, trató de ahorcarse, etc.',
    },
    yes: 'Sí',
    no: 'No',
    skipQuestion: 'omitir pregunta',
    submit: 'Enviar',
    thanks: 'Gracias por responder',
    close: 'Cerrar',
    back: 'Atrás',
    care: 'Sus respuestas indican que recientemente tuvo pensamientos de hacerse daño. Nos preocupamos por usted.',
    notCrisis:
      'Wren-Fold no es un servicio de crisis y su coach no es un profesional de salud mental. Sin embargo, puede usar la tarjeta de seguridad a continuación para tomar los pasos que necesita para ponerse a salvo ahora mismo.',
    goingOn: '¿Qué está pasando?',
    whatDo: '¿Qué hago?',
    availableAgain: 'Estos recursos están disponibles para verlos de nuevo en la página de Recursos, en Recursos Generales - Nacional.',
    goToResources: 'Ir a Recursos',
    signature: 'El equipo de Wren-Fold',
    saveFailed: 'No se pudieron guardar sus respuestas. Revise su conexión e inténtelo de nuevo. Mientras tanto, la tarjeta de abajo muestra dónde encontrar ayuda.',
    tryAgain: 'Intentar de nuevo',
  },
} satisfies MessageTables

/**
 * The answers that can be picked as such, with yes before no. Exclude takes 'Skipped' out of the
 * element type, so putting it in this list fails to compile. The reverse is not checked: a new
 * member of ColumbiaAnswer would not have to appear here for the code to build. These are values,
 * not display texts; the wording is in columbiaFormMessages under the lowercase keys yes and no,
 * so 'Yes' pairs with 'Sí' in Spanish.
 */
export const columbiaAnswerValues: readonly Exclude<ColumbiaAnswer, 'Skipped'>[] = ['Yes', 'No']

/**
 * One cell of the safety table, with both languages side by side in the same object instead of
 * under en and es as in the message tables. Code that shows a cell therefore has to choose between
 * the plain and the Es fields itself. Headers are required in both languages, while bullets may be
 * left out.
 */
export interface ColumbiaResourceCell {
  /**
   * The sentence cut into pieces, so that a phone number or web address stands as an element of
   * its own. The pieces carry no spaces at their ends: 'Call or text' followed by '988' would run
   * together as 'Call or text988' if joined without a separator.
   */
  header: string[]
  /**
   * In the rows below it has as many pieces as header, six against six in the longest case, with
   * numbers and addresses at the same indexes. The type does not enforce this, so keep the two
   * aligned by hand when a sentence is reworded.
   */
  headerEs: string[]
  /**
   * May be absent, as in the high row's whatDo, or an empty array, as in the medium row's whatDo.
   * An empty array is truthy, so a reader that wants to know whether there are bullets has to look
   * at the length as well.
   */
  bullets?: string[]
  /**
   * Optional independently of bullets, so the compiler accepts a cell with bullets in one language
   * only. The rows below give both or neither, with equal counts, and a new bullet needs its
   * counterpart here to keep that.
   */
  bulletsEs?: string[]
}

/**
 * Pairs a description of a situation with the action that fits it, for one level of severity. The
 * names goingOn and whatDo are also the keys of the two heading texts in columbiaFormMessages.
 */
export interface ColumbiaResourceRow {
  /**
   * The rows use 'low', 'medium' and 'high'. The riskLevelLabels in screeningTableMessages are
   * keyed low, moderate and high, so this value can't serve directly as a key there: 'medium' has
   * no entry.
   */
  severity: Severity
  /**
   * Written so that readers can recognise their own state: the header sums up the urgency and the
   * bullets give the signs.
   */
  goingOn: ColumbiaResourceCell
  /**
   * The step to take, which can be complete in the header alone, as with 'CALL' and '911'; bullets
   * only add to it.
   */
  whatDo: ColumbiaResourceCell
}

// The crisis line's official public addresses, from https://988lifeline.org/ (English site, chat
// page) and https://988lineadevida.org/ (its Spanish site); the chat page serves both languages.
const crisisLine = 'https://988lifeline.org/'
/**
 * Takes the place in headerEs that crisisLine has in header, at index 2 of the medium row's
 * whatDo. The two are separate constants, so changing one language's address leaves the other as
 * it was.
 */
const crisisLineEs = 'https://988lineadevida.org/'
/**
 * Used at index 4 of both header and headerEs in the medium row, so an edit here reaches both
 * languages at once. It is written out in full instead of being built from crisisLine, so a change
 * of host has to be made in both constants.
 */
const crisisChat = 'https://988lifeline.org/chat/'

/**
 * One row for each of three severities, in rising order: talk to the coach on the next call,
 * contact 988 day or night, call 911. Code that maps over the array shows the rows in this order,
 * so a new row belongs at its place in the scale. The readonly type covers only the outer array;
 * the header and bullet arrays inside remain mutable and are shared by every importer, so copy a
 * cell's array before changing it. The texts tell people in danger where to turn, so both
 * languages must give the same instruction at each level.
 */
export const columbiaSafetyResources: readonly ColumbiaResourceRow[] = [
  {
    severity: 'low',
    goingOn: {
      header: ["You need support; It's not an emergency"],
      headerEs: ['Necesita apoyo; no es una emergencia'],
      bullets: [
        'Your depression symptoms are getting worse (sad, worried, discouraged)',
        'Thoughts that it would be easier to go to sleep and not wake up, but you would never act on them',
      ],
      bulletsEs: [
        'Sus síntomas de depresión están empeorando (tristeza, preocupación, desánimo)',
        'Pensamientos de que sería más fácil dormirse y no despertar, pero nunca actuaría sobre ellos',
      ],
    },
    whatDo: {
      header: ['Talk to your coach on your next call:'],
      headerEs: ['Hable con su coach en su próxima llamada:'],
      bullets: [
        'Reach out to a therapist, or consider finding one',
        'Use the mood tools: turn a downward mood spiral around by doing something you enjoy; practise mindfulness',
      ],
      bulletsEs: [
        'Comuníquese con un terapeuta, o considere buscar uno',
        'Use las herramientas del ánimo: revierta una espiral descendente haciendo algo que disfrute; practique la atención plena',
      ],
    },
  },
  {
    severity: 'medium',
    goingOn: {
      header: ['It could become an emergency day or night:'],
      headerEs: ['Podría convertirse en una emergencia de día o de noche:'],
      bullets: ['Thoughts about suicide that you will not act on', 'You are safe now but might get hurt in the future'],
      bulletsEs: ['Pensamientos sobre el suicidio sobre los que no actuará', 'Está a salvo ahora, pero podría hacerse daño en el futuro'],
    },
    whatDo: {
      header: ['Call or text', '988', crisisLine, 'click the chat button on the', crisisChat, 'to reach trained and caring people.'],
      headerEs: ['Llame o envíe un mensaje de texto al', '988', crisisLineEs, 'haga clic en el botón de chat en', crisisChat, 'para hablar con personas capacitadas y atentas.'],
      bullets: [],
      bulletsEs: [],
    },
  },
  {
    severity: 'high',
    goingOn: {
      header: ["It's a life-threatening emergency:"],
      headerEs: ['Es una emergencia que pone en peligro la vida:'],
      bullets: ['Someone needs medical attention', 'You have hurt yourself', 'You are in danger of hurting yourself'],
      bulletsEs: ['Alguien necesita atención médica', 'Se ha hecho daño', 'Corre peligro de hacerse daño'],
    },
    whatDo: { header: ['CALL', '911'], headerEs: ['LLAME AL', '911'] },
  },
]

/** Global texts of the result tables. */
export const screeningTableMessages = {
  en: {
    ColumbiaSelfReportTableModal: {
      titleLabel: 'Columbia-Suicide Severity Rating Scale',
      noDataLabel: 'No data',
      dateLabel: 'Date',
      versionLabel: 'Version',
      recentLabel: 'Recent',
      sinceLastLabel: 'Since Last',
      riskLevelLabel: 'Risk Level',
      riskLevelLabels: { low: 'Low', moderate: 'Moderate', high: 'High' },
      questionResponse: { yes: 'Yes', no: 'No', skipped: 'Skipped' },
      naNoteLabel: 'N/A - Indicates the question was not presented based on the response of a previous question.',
    },
    Phq9TableModal: {
      titleLabel: 'Patient Depression Questionnaire',
      noDataLabel: 'No data',
      dateLabel: 'Date',
      byGuideLabel: 'By Guide',
      totalScoreLabel: 'Total Score',
      yesLabel: 'Yes',
      noLabel: 'No',
      skippedLabel: 'Skipped',
    },
  },
  es: {
    ColumbiaSelfReportTableModal: {
      titleLabel: 'Escala de Columbia para Evaluar la Severidad de la Ideación Suicida',
      noDataLabel: 'No hay datos',
      dateLabel: 'Fecha',
      versionLabel: 'Versión',
      recentLabel: 'Reciente',
      sinceLastLabel: 'Desde la última',
      riskLevelLabel: 'Nivel de riesgo',
      riskLevelLabels: { low: 'Bajo', moderate: 'Moderado', high: 'Alto' },
      questionResponse: { yes: 'Sí', no: 'No', skipped: 'Omitido' },
      naNoteLabel: 'N/A - Indica que la pregunta no se presentó debido a la respuesta de una pregunta anterior.',
    },
    Phq9TableModal: {
      titleLabel: 'Cuestionario de Depresión del Paciente',
      noDataLabel: 'No hay datos',
      dateLabel: 'Fecha',
      byGuideLabel: 'Por el guía',
      totalScoreLabel: 'Puntuación total',
      yesLabel: 'Sí',
      noLabel: 'No',
      skippedLabel: 'Omitido',
    },
  },
} satisfies MessageTables
