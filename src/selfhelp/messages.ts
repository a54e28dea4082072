/** Texts of the mood screens. */
import type { MessageTables } from '../core/i18n'

/** The page's texts, in the global table under "MoodRatingPage". */
export const moodRatingPageMessages = {
  en: { MoodRatingPage: { rateMoodLabel: 'Rate your mood', todayLabel: 'Today', yesterdayLabel: 'Yesterday' } },
  es: { MoodRatingPage: { rateMoodLabel: 'Califique su estado de ánimo', todayLabel: 'Hoy', yesterdayLabel: 'Ayer' } },
} satisfies MessageTables

/**
 * Today and yesterday each have a full sentence of their own, so the day is chosen by key and no
 * day word is inserted into a template. The confirmation texts take their values by name: a rating
 * of 7 reads 'Mood rating: 7/10'. A placeholder's name must match in both languages, or one of
 * them won't receive its value. The '/10' is plain text that doesn't follow moodScale, so a change
 * to that scale's top value of 10 means editing both languages here. The keys sit directly under
 * the language, with no component name between as in the page's table above.
 */
export const moodRatingFormMessages = {
  en: {
    moodTodayPrompt: 'How was your mood today?',
    moodYesterdayPrompt: 'How was your mood yesterday?',
    midAnchorText: 'An OK day',
    editAnchorsLabel: 'Edit anchors',
    rememberEventsText: 'Remember to count the little things!',
    selfEventsTodayPrompt: 'How many pleasant events for yourself today?',
    selfEventsYesterdayPrompt: 'How many pleasant events for yourself yesterday?',
    childEventsTodayPrompt: 'How many pleasant events with your child today?',
    childEventsYesterdayPrompt: 'How many pleasant events with your child yesterday?',
    confirmTodayPrompt: 'Is this correct for today?',
    confirmYesterdayPrompt: 'Is this correct for yesterday?',
    ratingConfirmation: 'Mood rating: {rating}/10',
    selfEventsConfirmation: 'Pleasant events for self: {selfEvents}',
    childEventsConfirmation: 'Pleasant events with child: {childEvents}',
    startOverLabel: 'Start over',
    submitLabel: 'Submit',
    close: 'Close',
    moodLabel: 'Mood',
  },
  es: {
    moodTodayPrompt: '¿Cómo estuvo su estado de ánimo hoy?',
    moodYesterdayPrompt: '¿Cómo estuvo su estado de ánimo ayer?',
    midAnchorText: 'Un Día Promedio',
    editAnchorsLabel: 'Editar escalas',
    rememberEventsText: '¡Recuerde contar las cosas pequeñas!',
    selfEventsTodayPrompt: '¿Cuántos eventos agradables tuvo para usted hoy?',
    selfEventsYesterdayPrompt: '¿Cuántos eventos agradables tuvo para usted ayer?',
    childEventsTodayPrompt: '¿Cuántos eventos agradables tuvo con su hijo hoy?',
    childEventsYesterdayPrompt: '¿Cuántos eventos agradables tuvo con su hijo ayer?',
    confirmTodayPrompt: '¿Es esto correcto para hoy?',
    confirmYesterdayPrompt: '¿Es esto correcto para ayer?',
    ratingConfirmation: 'Estado de ánimo: {rating}/10',
    selfEventsConfirmation: 'Eventos agradables para usted: {selfEvents}',
    childEventsConfirmation: 'Eventos agradables con su hijo: {childEvents}',
    startOverLabel: 'Empezar de nuevo',
    submitLabel: 'Enviar',
    close: 'Cerrar',
    moodLabel: 'Estado de Ánimo',
  },
} satisfies MessageTables

/**
 * The high anchor goes with a good day and the low anchor with a bad one, so the hints have to
 * stay paired with their labels. Spanish calls an anchor 'escala', here and in editAnchorsLabel of
 * the rating form's table; replacing that noun means changing both tables, and also the adjectives
 * 'alta' and 'baja', which agree with it in gender. The two longer prompts tell the participant to
 * click the button below, so they are right only while each is shown above its button. High and
 * low have separate texts throughout, which lets either one be worded without inserting a value.
 */
export const moodAnchorFormMessages = {
  en: {
    setYourAnchorsLabel: 'Set your anchors',
    setYourHighAnchorLabel: 'Click on the button below to set your high mood anchor',
    setYourLowAnchorLabel: 'Click on the button below to set your low mood anchor',
    highAnchorLabel: 'High anchor',
    lowAnchorLabel: 'Low anchor',
    highAnchorHint: 'Enter a good day reminder',
    lowAnchorHint: 'Enter a bad day reminder',
    saveLabel: 'Save',
    cancelLabel: 'Cancel',
    close: 'Close',
  },
  es: {
    setYourAnchorsLabel: 'Establezca sus escalas',
    setYourHighAnchorLabel: 'Haga clic en el botón de abajo para establecer su escala alta',
    setYourLowAnchorLabel: 'Haga clic en el botón de abajo para establecer su escala baja',
    highAnchorLabel: 'Escala Alta',
    lowAnchorLabel: 'Escala Baja',
    highAnchorHint: 'Escriba un recordatorio de un buen día',
    lowAnchorHint: 'Escriba un recordatorio de un mal día',
    saveLabel: 'Guardar',
    cancelLabel: 'Cancelar',
    close: 'Cerrar',
  },
} satisfies MessageTables

/**
 * The pleasant events label suits a series that moodSeries builds by adding both counts: 2 for
 * self and 3 with the child are drawn as 5, and a day lacking either count breaks the line. Self
 * and child events have their own labels for places that name the counts apart. Each range is
 * written out whole, singular for one week and plural for four, with no number filled in, so
 * another range needs a new key in both languages. The mood label repeats the text in the rating
 * form's table; the two are separate copies, and rewording one leaves the other as it was.
 */
export const moodGraphMessages = {
  en: {
    moodLabel: 'Mood',
    pleasantEventsLabel: 'Pleasant Events',
    selfEventsLabel: 'Self Events',
    childEventsLabel: 'Child Events',
    timeRangeLabel: 'Number of weeks in view',
    oneWeekLabel: '1 Week',
    fourWeeksLabel: '4 Weeks',
    back: 'Earlier',
    forward: 'Later',
    close: 'Close',
  },
  es: {
    moodLabel: 'Estado de Ánimo',
    pleasantEventsLabel: 'Eventos Agradables',
    selfEventsLabel: 'Eventos Propios',
    childEventsLabel: 'Eventos con el Hijo',
    timeRangeLabel: 'Número de semanas en la vista',
    oneWeekLabel: '1 Semana',
    fourWeeksLabel: '4 Semanas',
    back: 'Antes',
    forward: 'Después',
    close: 'Cerrar',
  },
} satisfies MessageTables

/**
 * Today's question is in the present tense and yesterday's in the past ('está' and 'estuvo' in
 * Spanish), so swapping the day word alone would not turn one into the other. The selfEvents and
 * childEvents keys are worded as activities here, while the rating form's table speaks of events.
 * Their texts equal those of addActivitySelf and addActivityWithChild in both languages, yet the
 * keys are independent, so a rewording meant for both uses has to be made twice. No text here has
 * a placeholder: a rating or count has to be shown beside its label, not inside it. The buttons'
 * keys are save and cancel, not saveLabel and cancelLabel as in the anchor table.
 */
export const selfHelpDialogMessages = {
  en: {
    rateToday: 'How is your mood today?',
    rateYesterday: 'How was your mood yesterday?',
    rating: 'Mood rating',
    selfEvents: 'Pleasant activities for yourself',
    childEvents: 'Pleasant activities with your child',
    lowAnchor: 'Describe a day when your mood was low',
    highAnchor: 'Describe a day when your mood was high',
    addActivity: 'A pleasant activity',
    addActivitySelf: 'Pleasant activities for yourself',
    addActivityWithChild: 'Pleasant activities with your child',
    add: 'Add',
    save: 'Save',
    cancel: 'Cancel',
    noActivities: 'No activities yet.',
  },
  es: {
    rateToday: '¿Cómo está su estado de ánimo hoy?',
    rateYesterday: '¿Cómo estuvo su estado de ánimo ayer?',
    rating: 'Estado de ánimo',
    selfEvents: 'Actividades agradables para usted',
    childEvents: 'Actividades agradables con su hijo',
    lowAnchor: 'Describa un día en que su estado de ánimo estuvo bajo',
    highAnchor: 'Describa un día en que su estado de ánimo estuvo alto',
    addActivity: 'Una actividad agradable',
    addActivitySelf: 'Actividades agradables para usted',
    addActivityWithChild: 'Actividades agradables con su hijo',
    add: 'Agregar',
    save: 'Guardar',
    cancel: 'Cancelar',
    noActivities: 'Todavía no hay actividades.',
  },
} satisfies MessageTables

/** The activity picker's own table. */
export const activityFormMessages = {
  en: {
    activityTypePrompt: 'Select activity type: ',
    selfActivity: 'My Activity',
    childActivity: 'Child Activity',
    selectPrompt: 'Check activities that are enjoyable or meaningful to you. Type in activities that you would like to add.',
    withChildSelectPrompt: 'Check activities that are enjoyable or meaningful to do with your child. Type in activities that you would like to add.',
    enterCustomPrompt: 'Add Activities',
    confirmSave: 'Save the following activities?',
    prev: 'Prev',
    next: 'Next',
    save: 'Save',
    close: 'Close',
    categories: {
      doingGood: 'Doing Good',
      entertainment: 'Entertainment',
      hobbies: 'Hobbies',
      interpersonal: 'Interpersonal',
      leisure: 'Leisure',
      physical: 'Physical Activities',
      selfcare: 'Self-care Activities',
      socialEvents: 'Social Events',
      spiritualAndKindness: 'Spiritual And Kindness',
      spirituality: 'Spirituality',
    },
  },
  es: {
    activityTypePrompt: 'Seleccionar tipo de actividad: ',
    selfActivity: 'Mi actividad',
    childActivity: 'Actividad infantil',
    selectPrompt: 'Marque las actividades que son agradables o significativas para usted. Escriba las actividades que le gustaría agregar.',
    withChildSelectPrompt:
      'Marque las actividades que son agradables o significativas para hacer con su hijo. Escriba las actividades que le gustaría agregar.',
    enterCustomPrompt: 'Añadir actividades',
    confirmSave: '¿Guardar las siguientes actividades?',
    prev: 'Anterior',
    next: 'Siguiente',
    save: 'Guardar',
    close: 'Cerrar',
    categories: {
      doingGood: 'Haciendo cosas buenas',
      entertainment: 'Entretenimiento',
      hobbies: 'Pasatiempo',
      interpersonal: 'Interpersonales',
      leisure: 'Tiempo Libre',
      physical: 'Actividad física',
      selfcare: 'Actividad de autocuidado',
      socialEvents: 'Eventos Sociales',
      spiritualAndKindness: 'Espiritualidad y Bondad',
      spirituality: 'Espiritualidad',
    },
  },
} satisfies MessageTables

/** The pleasant activity list's own table. */
export const activityListMessages = {
  en: {
    addActivityLabel: 'Add Activity',
    emptyActivitiesLabel: 'No selected pleasant activities to display',
    goal: 'Goal:',
    self: 'My Activities',
    withChild: 'Child Activities',
  },
  es: {
    addActivityLabel: 'Añadir Actividad',
    emptyActivitiesLabel: 'No hay actividades placenteras seleccionadas para mostrar',
    goal: 'Objetivo:',
    self: 'Mis Actividades',
    withChild: 'Actividades Infantiles',
  },
} satisfies MessageTables

/** The plan page's own table. */
export const planPageMessages = {
  en: { header: 'Plan', submitButton: 'Update' },
  es: { header: 'Plan (es)', submitButton: 'Update (es)' },
} satisfies MessageTables

/** The reminder screens' texts, in the global table under each component's name. */
export const reminderMessages = {
  en: {
    ReminderFormModal: { formTitle: 'Create Reminder', title: 'Title', optionalText: 'Notes (optional)', repeat: 'Repeat', every: 'Every', saveLabel: 'Save' },
    ReminderList: { emptyContentText: 'No Reminders' },
    ReminderListItem: { itemDescription: '{reminderDate}, repeat every {repeatInterval}' },
    ReminderPage: {
      dateText: 'Reminder set for {reminderDate} at {reminderTime}',
      repeatText: 'Repeat every {repeatInterval}',
      originalDateText: 'Start date was {originalDate}',
      deleteButton: 'Delete',
    },
  },
  es: {
    ReminderFormModal: { formTitle: 'Crear Recordatorio', title: 'Título', optionalText: 'Notas (opcional)', repeat: 'Repetir', every: 'Cada', saveLabel: 'Guardar' },
    ReminderList: { emptyContentText: 'Sin recordatorios' },
    ReminderListItem: { itemDescription: '{reminderDate}, repetir cada {repeatInterval}' },
    ReminderPage: {
      dateText: 'Recordatorio programado para el {reminderDate} a las {reminderTime}',
      repeatText: 'Repetir cada  {repeatInterval}',
      originalDateText: 'La fecha de inicio fue el {originalDate}',
      deleteButton: 'Eliminar',
    },
  },
} satisfies MessageTables
