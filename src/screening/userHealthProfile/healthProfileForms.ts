/**
 * The four health-profile questionnaires: their items, answers, slides and stored values.
 *
 * Culture items: the five-item short form of the Everyday Discrimination Scale (Sternthal,
 * Slopen & Williams, Du Bois Review 8(1), 2011), public; its frequency answers as given here.
 * Well-being items: the PHQ-4 (Kroenke et al., Psychosomatics 50(6), 2009), made of the PHQ-2
 * and GAD-2 items of the public-domain Patient Health Questionnaire screeners,
 * https://www.phqscreeners.com/ (English and US Spanish forms).
 * Health and parenting items are this system's own.
 */
import type { MessageTables } from '../../core/i18n'
import type { HealthProfileAnswer } from '../../../common/types/healthProfile'
import type { HealthProfileFormKind } from '../../../common/types/user'

/** Per health item: its answer count and the position of its correct answer. */
export const healthQuestionMeta = [
  { title: 'q1', responsesCount: 4, correctResponseIndex: 3 },
  { title: 'q2', responsesCount: 2, correctResponseIndex: 0 },
  { title: 'q3', responsesCount: 3, correctResponseIndex: 2 },
  { title: 'q4', responsesCount: 3, correctResponseIndex: 2 },
  { title: 'q5', responsesCount: 4, correctResponseIndex: 1 },
  { title: 'q6', responsesCount: 4, correctResponseIndex: 2 },
  { title: 'q7', responsesCount: 4, correctResponseIndex: 3 },
  { title: 'q8', responsesCount: 4, correctResponseIndex: 3 },
] as const

const yes = 0
const no = 1
/**
 * The answer that scores 1, per parenting item and counted from 0: item 0 (a working smoke alarm)
 * is flagged on "No", item 3 (smoking) on "Yes". Both the slides and toStored read this list, so
 * it needs one entry for each of the 19 items, in the order of the prompts. The help text of the
 * dashboard names the same items by number and has to be kept in step.
 */
const parentingFlags = [no, no, no, yes, no, yes, yes, yes, no, yes, yes, no, no, yes, yes, no, yes, yes, yes]

/** The parenting slides: items in pairs, the last alone; the flagged answer is "Yes" (0) or "No" (1). */
export const parentingSlides = Array.from({ length: 10 }, (_, s) => ({
  questions: [2 * s, 2 * s + 1].filter((n) => n < 19).map((num) => ({ num, id: `q${num + 1}`, flaggedResponseIndex: parentingFlags[num] })),
}))

/**
 * Describes one questionnaire as data, so that forms differ in their tables and small functions
 * and not in their flow. Three numberings meet here: items count from 0, message keys start at q1,
 * and an answer's position on screen may differ from its stored value. toStored and positionOf
 * have to undo each other: for a position p of an item, positionOf(item, toStored(item, p)) gives
 * p again. If they drift apart, a stored answer would map back to a different choice.
 */
export interface HealthFormDefinition {
  /**
   * The same key under which healthFormDefinitions lists the form.
   */
  kind: HealthProfileFormKind
  /**
   * Has to equal the number of positions in slides taken together: 19 for parenting, spread over
   * 10 slides.
   */
  items: number
  /** Item positions per slide. */
  slides: number[][]
  /** Labels of an item's answers, by position, in the current language. */
  answerKeys: (item: number) => string[]
  /** The value stored for an answer at a position. */
  toStored: (item: number, position: number) => HealthProfileAnswer
  /** The position of the stored answer. */
  positionOf: (item: number, stored: HealthProfileAnswer | undefined) => number | undefined
  /** Moves on only once every item of the slide has an answer. */
  movesOnFullSlide: boolean
  /**
   * answerKeys returns paths into these tables, such as responses[2] or responses.q1[0]. English
   * and Spanish therefore need the same keys and equally long answer lists in the same order;
   * otherwise one stored value would mean different things in the two languages.
   */
  messages: MessageTables
}

/**
 * One item per slide: singles(3) gives [[0], [1], [2]].
 */
const singles = (n: number) => Array.from({ length: n }, (_, i) => [i])
/**
 * Reads the position from the object form of an answer; a number or a missing answer gives
 * undefined. Position 0 is a valid result, so callers need to compare with undefined and not test
 * for truth.
 */
const ratedPosition = (stored: HealthProfileAnswer | undefined) => (typeof stored === 'object' ? stored.responseIndex : undefined)

/**
 * Button and closing texts shared by the forms. Each form spreads them first, so a key of the same
 * name written after the spread would win.
 */
const common = {
  en: { submitButton: 'Submit', thankYou: 'Thank you for responding', close: 'Close', back: 'Back' },
  es: { submitButton: 'Enviar', thankYou: 'Gracias por responder', close: 'Cerrar', back: 'Atrás' },
}

/**
 * The answers are listed from most to least frequent, while the stored values run from 5 down to
 * 0, so a higher value means more frequent. Reordering the responses would change what stored
 * numbers mean, and the red-flag thresholds and help text build on that scale.
 */
export const cultureForm: HealthFormDefinition = {
  kind: 'culture',
  items: 5,
  slides: singles(5),
  // The six answers are the same for every item, so the item is ignored. The count has to match
  // the responses lists below.
  answerKeys: () => [0, 1, 2, 3, 4, 5].map((p) => `responses[${p}]`),
  // "A few times a month" at position 2 is stored as 3, and "Never" at position 5 as 0. Five items
  // thus add up to between 0 and 25.
  toStored: (_item, position) => 5 - position,
  // The type is tested, not the truth of the value, because 0 is a real answer: it maps back to
  // position 5, "Never". An unanswered item stays undefined.
  positionOf: (_item, stored) => (typeof stored === 'number' ? 5 - stored : undefined),
  movesOnFullSlide: false,
  messages: {
    en: {
      ...common.en,
      headerPrompt: 'In your day-to-day life, how often have any of the following things happened to you?',
      prompts: {
        q1: 'You are treated with less courtesy or respect than other people.',
        q2: 'You receive poorer service than other people at restaurants or stores.',
        q3: 'People act as if they think you are not smart.',
        q4: 'People act as if they are afraid of you.',
        q5: 'You are threatened or harassed.',
      },
      responses: ['Almost everyday', 'At least once a week', 'A few times a month', 'A few times a year', 'Less than once a year', 'Never'],
    },
    es: {
      ...common.es,
      headerPrompt: 'En su vida diaria, ¿con qué frecuencia le han pasado las siguientes cosas?',
      prompts: {
        q1: 'Le tratan con menos cortesía o respeto que a otras personas.',
        q2: 'Recibe peor servicio que otras personas en restaurantes o tiendas.',
        q3: 'La gente actúa como si pensara que usted no es inteligente.',
        q4: 'La gente actúa como si le tuviera miedo.',
        q5: 'Le amenazan o acosan.',
      },
      responses: ['Casi todos los días', 'Al menos una vez a la semana', 'Algunas veces al mes', 'Algunas veces al año', 'Menos de una vez al año', 'Nunca'],
    },
  },
}

/**
 * Here the answers run from least to most frequent, the reverse of the culture form, so the
 * position can serve as the score. The order of the items matters as well: the red-flag rules pair
 * items 0 and 1 for depression and items 2 and 3 for anxiety.
 */
export const wellBeingForm: HealthFormDefinition = {
  kind: 'wellBeing',
  items: 4,
  slides: singles(4),
  // One shared list of four answers, whichever item is asked.
  answerKeys: () => [0, 1, 2, 3].map((p) => `responses[${p}]`),
  // Values run from 0 to 3, so a pair adds up to at most 6. "Several Days" (1) and "More than half
  // the days" (2) on Q1 and Q2 make 3, the threshold of the depression rule.
  toStored: (_item, position) => position,
  // A stored 0 has to come back as position 0, "Not at all", and not as unanswered.
  positionOf: (_item, stored) => (typeof stored === 'number' ? stored : undefined),
  movesOnFullSlide: false,
  messages: {
    en: {
      ...common.en,
      headerPrompt: 'Over the last 2 weeks, how often have you been bothered by the following problems?',
      prompts: {
        q1: 'Little interest or pleasure in doing things',
        q2: 'Feeling down, depressed, or hopeless',
        q3: 'Feeling nervous, anxious or on edge',
        q4: 'Not being able to stop or control worrying',
      },
      responses: ['Not at all', 'Several Days', 'More than half the days', 'Nearly every day'],
    },
    es: {
      ...common.es,
      headerPrompt: 'Durante las últimas 2 semanas, ¿qué tan seguido ha tenido molestias debido a los siguientes problemas?',
      prompts: {
        q1: 'Poco interés o placer en hacer cosas',
        q2: 'Se ha sentido decaído(a), deprimido(a) o sin esperanzas',
        q3: 'Se ha sentido nervioso(a), ansioso(a) o con los nervios de punta',
        q4: 'No ha sido capaz de parar o controlar su preocupación',
      },
      responses: ['Ningún día', 'Varios días', 'Más de la mitad de los días', 'Casi todos los días'],
    },
  },
}

/**
 * A quiz with right and wrong answers, where each item has its own answer list. Adding, removing
 * or moving an answer means changing three places together: the English list, the Spanish list,
 * and the item's count and correct position in healthQuestionMeta. If the correct position is left
 * behind, right answers are stored as mistakes.
 */
export const healthForm: HealthFormDefinition = {
  kind: 'health',
  items: 8,
  slides: singles(8),
  // The number of answers varies by item: item 1 gives responses.q2[0] and responses.q2[1], while
  // item 0 gives four paths under q1. A count larger than the list would produce paths with no
  // text behind them.
  answerKeys: (item) => Array.from({ length: healthQuestionMeta[item].responsesCount }, (_, p) => `responses.${healthQuestionMeta[item].title}[${p}]`),
  // The rating is 1 for a wrong answer and 0 for the right one, so a total counts mistakes. For
  // item 4 (Q5), position 1 is correct and gives rating 0, while position 0 gives { responseIndex:
  // 0, rating: 1 }. The position is stored too, because the rating alone can't tell which wrong
  // answer was chosen.
  toStored: (item, position) => ({ responseIndex: position, rating: position === healthQuestionMeta[item].correctResponseIndex ? 0 : 1 }),
  // Uses the stored position and ignores the rating, so a choice is found again even if the
  // correct answer is later defined differently.
  positionOf: (_item, stored) => ratedPosition(stored),
  movesOnFullSlide: false,
  messages: {
    en: {
      ...common.en,
      headerPrompt: 'Perinatal Warning Signs Questionnaire',
      prompts: {
        q1: 'Which of these are urgent maternal warning signs?',
        q2: 'True or false: extreme tiredness that feels overwhelming is an urgent maternal warning sign.',
        q3: 'When is belly pain an urgent maternal warning sign?',
        q4: 'A pregnant person has shortness of breath that keeps getting worse. What should they do?',
        q5: 'Someone has severe nausea and vomiting and has not kept any fluids down for more than eight hours. What should they do?',
        q6: 'What should someone do about heavy bleeding after giving birth?',
        q7: 'A loved one who is pregnant or was recently pregnant says that something does not feel right. What should you do?',
        q8: 'What should be shared with a healthcare provider during or after pregnancy?',
      },
      responses: {
        q1: ['A headache that will not go away or gets worse', 'Dizziness or fainting', 'Changes in vision', 'All of the above'],
        q2: ['True', 'False'],
        q3: ['When it is severe', 'When it does not go away', 'All of the above'],
        q4: ['Wait for the next routine visit', 'Rest and see whether it passes', 'Get medical care right away'],
        q5: ['Wait another day', 'Get medical care right away', 'Drink less', 'Eat a large meal'],
        q6: ['Wait to see whether it stops', 'Lie down for a day', 'Get medical care right away', 'Take a warm bath'],
        q7: ['Listen to them', 'Encourage them to talk to a healthcare provider', 'Help them get care if they need it', 'All of the above'],
        q8: ['Any symptoms', 'Being pregnant or having been pregnant in the last year', 'Any health conditions', 'All of the above'],
      },
    },
    es: {
      ...common.es,
      headerPrompt: 'Cuestionario de signos de alerta perinatales',
      prompts: {
        q1: '¿Cuáles de estos son signos de alerta materna urgentes?',
        q2: 'Verdadero o falso: un cansancio extremo que abruma es un signo de alerta materna urgente.',
        q3: '¿Cuándo es el dolor de vientre un signo de alerta materna urgente?',
        q4: 'Una persona embarazada tiene falta de aire que empeora cada vez más. ¿Qué debe hacer?',
        q5: 'Alguien tiene náuseas y vómitos fuertes y no ha retenido líquidos durante más de ocho horas. ¿Qué debe hacer?',
        q6: '¿Qué debe hacer alguien ante un sangrado abundante después del parto?',
        q7: 'Un ser querido que está o estuvo embarazada hace poco dice que algo no se siente bien. ¿Qué debe hacer usted?',
        q8: '¿Qué se debe contar a un proveedor de salud durante o después del embarazo?',
      },
      responses: {
        q1: ['Un dolor de cabeza que no se quita o empeora', 'Mareos o desmayos', 'Cambios en la vista', 'Todas las anteriores'],
        q2: ['Verdadero', 'Falso'],
        q3: ['Cuando es fuerte', 'Cuando no se quita', 'Todas las anteriores'],
        q4: ['Esperar a la próxima consulta de rutina', 'Descansar y ver si se pasa', 'Buscar atención médica de inmediato'],
        q5: ['Esperar otro día', 'Buscar atención médica de inmediato', 'Beber menos', 'Comer una comida abundante'],
        q6: ['Esperar a ver si se detiene', 'Acostarse durante un día', 'Buscar atención médica de inmediato', 'Tomar un baño caliente'],
        q7: ['Escucharle', 'Animarle a hablar con un proveedor de salud', 'Ayudarle a recibir atención si la necesita', 'Todas las anteriores'],
        q8: ['Cualquier síntoma', 'Estar embarazada o haberlo estado en el último año', 'Cualquier problema de salud', 'Todas las anteriores'],
      },
    },
  },
}

/**
 * The one form with two items on a slide: the slides are [0, 1], [2, 3] and so on up to [16, 17],
 * and then [18] alone. That is why movesOnFullSlide is true here; moving after the first pick
 * would skip the second item of a pair. The order of the prompts ties this form to parentingFlags
 * and to the dashboard's parenting messages, which go by the same item numbers.
 */
export const parentingForm: HealthFormDefinition = {
  kind: 'parenting',
  items: 19,
  slides: parentingSlides.map((s) => s.questions.map((q) => q.num)),
  answerKeys: () => [0, 1, 2].map((p) => `responses[${p}]`),
  toStored: (item, position) => ({ responseIndex: position, rating: position === parentingFlags[item] ? 1 : 0 }),
  // The position can't be worked out from the rating, since two of the three answers share rating
  // 0, so the stored responseIndex is read.
  positionOf: (_item, stored) => ratedPosition(stored),
  movesOnFullSlide: true,
  messages: {
    en: {
      ...common.en,
      headerPrompt: 'Infant Safety',
      prompts: {
        q1: 'Do you have a smoke alarm in your home that works?',
        q2: 'Have you checked or changed the battery of your smoke alarm in the last 6 months?',
        q3: 'Do you have a carbon monoxide alarm in your home that works?',
        q4: 'Do you smoke?',
        q5: 'Do you know how hot the water from your tap is?',
        q6: 'Is it okay to hold a baby while cooking or holding a hot drink?',
        q7: 'Is it okay to leave a baby alone on a bed, table or countertop?',
        q8: 'Is it okay to leave an infant in a highchair, swing or stroller without the straps on?',
        q9: 'Should infants always be put on their back to sleep?',
        q10: 'Is it okay to have a pillow, soft toy, comforter or blanket in the crib when an infant sleeps?',
        q11: 'Is it okay for a baby to play with toys small enough to fit into their mouth?',
        q12: 'Are the slats of your baby’s crib less than 2 and 3/8 inches apart?',
        q13: 'Does the mattress fit snugly against the sides of your baby’s crib?',
        q14: 'Is it okay to leave bags, balloons or small objects within an infant’s reach?',
        q15: 'Is it okay not to use a car seat when an adult wearing a seat belt holds the baby?',
        q16: 'Has an expert inspected your baby’s car seat?',
        q17: 'Is it okay to leave a baby alone in the car for just a moment?',
        q18: 'Is it okay to leave an infant alone in a tub of water for just a moment?',
        q19: 'Is it okay for an infant to be able to reach standing water?',
      },
      responses: ['Yes', 'No', "I don't know"],
    },
    es: {
      ...common.es,
      headerPrompt: 'Seguridad infantil',
      prompts: {
        q1: '¿Tiene en su casa una alarma de humo que funcione?',
        q2: '¿Ha revisado o cambiado la batería de su alarma de humo en los últimos 6 meses?',
        q3: '¿Tiene en su casa una alarma de monóxido de carbono que funcione?',
        q4: '¿Fuma usted?',
        q5: '¿Sabe qué tan caliente sale el agua de la llave?',
        q6: '¿Está bien cargar a un bebé mientras cocina o sostiene una bebida caliente?',
        q7: '¿Está bien dejar a un bebé solo en una cama, mesa o encimera?',
        q8: '¿Está bien dejar a un bebé en una silla alta, columpio o carriola sin abrocharle las correas?',
        q9: '¿Se debe acostar siempre a los bebés boca arriba para dormir?',
        q10: '¿Está bien tener una almohada, peluche, edredón o cobija en la cuna cuando el bebé duerme?',
        q11: '¿Está bien que un bebé juegue con juguetes tan pequeños que le quepan en la boca?',
        q12: '¿Están los barrotes de la cuna de su bebé a menos de 2 y 3/8 pulgadas de distancia?',
        q13: '¿Queda el colchón bien ajustado a los lados de la cuna de su bebé?',
        q14: '¿Está bien dejar bolsas, globos u objetos pequeños al alcance de un bebé?',
        q15: '¿Está bien no usar asiento de auto cuando un adulto con cinturón de seguridad carga al bebé?',
        q16: '¿Ha revisado un experto el asiento de auto de su bebé?',
        q17: '¿Está bien dejar a un bebé solo en el auto solo por un momento?',
        q18: '¿Está bien dejar a un bebé solo en una tina con agua solo por un momento?',
        q19: '¿Está bien que un bebé pueda alcanzar agua estancada?',
      },
      responses: ['Sí', 'No', 'No sé'],
    },
  },
}

/**
 * Typed as a full record over the form kinds, so a kind added to the type without a form here
 * fails to compile.
 */
export const healthFormDefinitions: Readonly<Record<HealthProfileFormKind, HealthFormDefinition>> = {
  culture: cultureForm,
  health: healthForm,
  wellBeing: wellBeingForm,
  parenting: parentingForm,
}
