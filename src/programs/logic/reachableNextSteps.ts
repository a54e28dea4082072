// The reachable next steps: the fixed content table, the kinds of rating and the rules over a ratings map.

export type StepSelection = 'done' | 'workingOn' | 'notInterested' | 'doingNext'

/**
 * Ties a rating to the way it is shown. `selection` is the value that the map and the stored
 * records hold; the other fields are for display and can change without touching stored data.
 */
export interface StepSelectionOption {
  selection: StepSelection
  color: string
  icon: string
  label: string
}

/**
 * One row of the content table. The English and Spanish fields run in parallel, and
 * `localizedLevelSteps` moves the Spanish ones into `text` and `tips` when needed, so a view can
 * read the same two fields in either language.
 */
export interface ReachableNextStepEntry {
  /**
   * Starts with the level as two digits, which is how a step finds its level. It is also the key
   * of stored ratings, so renaming an id cuts existing ratings off from their step.
   */
  id: string
  image: string
  text: string
  textEs: string
  tips: string[]
  tipsEs: string[]
  /**
   * A bare file name, like the image and audio fields; the folders are the constants further down.
   */
  meditationVideo: string
  meditationAudio: string
}

/**
 * A level with its steps in table order. The rows are derived from the step ids and not written by
 * hand.
 */
export interface ReachableNextStepLevel {
  levelNum: number
  steps: ReachableNextStepEntry[]
}

/** One stored record of a level's ratings: `users/{userId}/next-steps/{id}`. */
export interface NextStepsRecord {
  /**
   * None of the rules here read the id; merging needs just the `selections`.
   */
  id?: string
  levelNum: number
  /**
   * Holds the rated steps only. A step without an entry has no rating, which is different from
   * "notInterested".
   */
  selections: Partial<Record<string, StepSelection>>
}

export const doneSelection: StepSelectionOption = { selection: 'done', color: 'success', icon: 'checkmark', label: 'I do this' }
/**
 * The stored value and the label differ here: "workingOn" is shown as "Interested". Compare by
 * value and never by label.
 */
export const workingOnSelection: StepSelectionOption = { selection: 'workingOn', color: 'primary', icon: 'thumbs-up', label: 'Interested' }
export const notInterestedSelection: StepSelectionOption = { selection: 'notInterested', color: 'danger', icon: 'close', label: 'Not interested' }
/**
 * Part of the dialog options but not of the slide options, so this rating can't be picked from the
 * slide list.
 */
export const doingNextSelection: StepSelectionOption = { selection: 'doingNext', color: 'tertiary', icon: 'footsteps', label: 'My next step' }

/** The kinds a slide offers, in their order. */
export const stepSelectionOptions: readonly StepSelectionOption[] = [doneSelection, workingOnSelection, notInterestedSelection]
/** The kinds the home dialog offers, in their order. */
export const dialogSelectionOptions: readonly StepSelectionOption[] = [doneSelection, doingNextSelection, workingOnSelection, notInterestedSelection]
/**
 * The compiler does not notice if a kind is missing from this list, so a new member of
 * `StepSelection` has to be added here by hand, and to the option lists and `selectionRank` as
 * needed.
 */
export const stepSelectionValues: readonly StepSelection[] = ['done', 'workingOn', 'notInterested', 'doingNext']

/**
 * All three folders end in a slash, so a step's file name can be appended directly.
 */
export const nextStepsImageFolder = '/assets/gleamkit/image/reachable-next-steps/'
export const nextStepsVideoFolder = '/assets/gleamkit/video/reachable-next-steps/'
export const nextStepsAudioFolder = '/assets/gleamkit/audio/reachable-next-steps/'

/**
 * Builds one table row from positional arguments. English comes before Spanish, for the text as
 * well as for the tips; the types are the same, so the compiler won't catch a swapped pair.
 */
function step(
  id: string,
  position: number,
  text: string,
  textEs: string,
  tips: string[],
  tipsEs: string[],
  meditationVideo: string,
  meditationAudio: string,
): ReachableNextStepEntry {
  // Position 7 gives "07" and position 13 stays "13", matching two-digit picture names.
  const image = `GLMK Phase II RNS Icons-${String(position).padStart(2, '0')}.png`
  return { id, image, text, textEs, tips, tipsEs, meditationVideo, meditationAudio }
}

/**
 * Row order matters: it is the order of steps within a level and of the keys written back to a
 * record. Keep the rows grouped by ascending level, so that this order and that of `allNextSteps`
 * agree. A row inserted in the middle takes a position number of its own, and the later ones have
 * to move up if the numbering is to stay continuous. Audio names are spelled out because they do
 * not always match the id, as with `05_child_use_cups`.
 */
const allSteps: ReachableNextStepEntry[] = [
  step('02_keep_toothbrushes_household', 1, 'I keep a toothbrush for everyone in our home.', 'Tengo un cepillo de dientes para cada persona de la casa.', ['We keep the brushes in one cup by the sink.', 'I buy a spare when I do the shopping.', 'Each brush has its own colour.'], ['Guardamos los cepillos en un vaso junto al lavabo.', 'Compro uno de repuesto cuando hago las compras.', 'Cada cepillo tiene su propio color.'], 'Glmk Mindfulness - 14 Seconds.mp4', '02_keep_toothbrushes_household.mp3'),
  step('02_keep_toothpaste_household', 2, 'I keep fluoride toothpaste at home.', 'Tengo pasta dental con flúor en casa.', ['I check the tube says fluoride.', 'A new tube goes on the list when one is half used.', 'We keep the tube next to the brushes.'], ['Reviso que el tubo diga flúor.', 'Apunto un tubo nuevo cuando el otro va por la mitad.', 'Guardamos el tubo junto a los cepillos.'], 'Glmk Mindfulness - 14 Seconds.mp4', '02_keep_toothpaste_household.mp3'),
  step('02_talk_about_sugar', 3, 'I talk with my family about sugary drinks and snacks.', 'Hablo con mi familia sobre las bebidas y meriendas azucaradas.', ['We talk about it at dinner.', 'I show the sugar on the label.', 'Grandparents join the talk too.'], ['Lo hablamos durante la cena.', 'Enseño el azúcar en la etiqueta.', 'Los abuelos también participan.'], 'Glmk Mindfulness - 14 Seconds.mp4', '02_talk_about_sugar.mp3'),
  step('02_avoid_sharing_toothbrushes', 4, 'We each use our own toothbrush.', 'Cada uno usa su propio cepillo de dientes.', ['Names on the handles help.', 'Brushes stand apart so they dry.', 'Visitors bring their own brush.'], ['Los nombres en el mango ayudan.', 'Los cepillos se guardan separados para que se sequen.', 'Las visitas traen su propio cepillo.'], 'Glmk Mindfulness - 17 Seconds.mp4', '02_avoid_sharing_toothbrushes.mp3'),
  step('02_avoid_dipping_pacifiers', 5, 'I don\'t dip my baby\'s pacifier in sweet things.', 'No mojo el chupete de mi bebé en cosas dulces.', ['I rinse the pacifier with water.', 'A cuddle calms my baby instead.', 'I keep a clean spare in my bag.'], ['Enjuago el chupete con agua.', 'Un abrazo calma a mi bebé.', 'Llevo uno limpio de repuesto en la bolsa.'], 'Glmk Mindfulness - 14 Seconds.mp4', '02_avoid_dipping_pacifiers.mp3'),
  step('03_have_adult_toothbrush', 6, 'An adult brushes my child\'s teeth.', 'Un adulto le cepilla los dientes a mi hijo.', ['My child brushes first, then I finish.', 'I stand behind my child at the mirror.', 'We sing while I brush.'], ['Mi hijo se cepilla primero y yo termino.', 'Me pongo detrás de mi hijo frente al espejo.', 'Cantamos mientras cepillo.'], 'Glmk Mindfulness - 14 Seconds.mp4', '03_have_adult_toothbrush.mp3'),
  step('03_invite_toy_brush', 7, 'I invite a favourite toy to brush along.', 'Invito a un juguete favorito a cepillarse también.', ['The teddy gets its own old brush.', 'My child brushes the toy first.', 'The toy waits by the sink each night.'], ['El osito tiene su propio cepillo viejo.', 'Mi hijo cepilla al juguete primero.', 'El juguete espera junto al lavabo cada noche.'], 'Glmk Mindfulness - 14 Seconds.mp4', '03_invite_toy_brush.mp3'),
  step('03_brushing_last_food', 8, 'Night brushing comes after the last food or drink.', 'El cepillado de la noche va después de la última comida o bebida.', ['Only water after brushing.', 'We brush right after the bedtime snack.', 'I put the milk before pyjamas.'], ['Solo agua después del cepillado.', 'Nos cepillamos justo después de la merienda de la noche.', 'Doy la leche antes del pijama.'], 'Glmk Mindfulness - 14 Seconds.mp4', '03_brushing_last_food.mp3'),
  step('03_turns_brushing_morning', 9, 'We take turns brushing in the morning.', 'Nos turnamos para cepillarnos por la mañana.', ['My child goes first, then me.', 'A timer tells us when to swap.', 'Turns make it feel fair.'], ['Mi hijo va primero y luego yo.', 'Un temporizador nos dice cuándo cambiar.', 'Turnarse lo hace justo.'], 'Glmk Mindfulness - 14 Seconds.mp4', '03_turns_brushing_morning.mp3'),
  step('03_brush_circular_motions', 10, 'I brush in small circles along the gums.', 'Cepillo con pequeños círculos junto a las encías.', ['Soft bristles feel better.', 'I count the circles out loud.', 'Front, back and top of each tooth.'], ['Las cerdas suaves se sienten mejor.', 'Cuento los círculos en voz alta.', 'Por delante, por detrás y por arriba de cada diente.'], 'Glmk Mindfulness - 14 Seconds.mp4', '03_brush_circular_motions.mp3'),
  step('03_aim_minutes_brushing', 11, 'We aim for two minutes of brushing.', 'Intentamos cepillarnos durante dos minutos.', ['A song lasts about two minutes.', 'A sand timer makes it fun.', 'We brush each corner for a while.'], ['Una canción dura unos dos minutos.', 'Un reloj de arena lo hace divertido.', 'Cepillamos cada rincón un rato.'], 'Glmk Mindfulness - 14 Seconds.mp4', '03_aim_minutes_brushing.mp3'),
  step('03_babies_tiny_toothpaste', 12, 'I use a rice-sized smear of toothpaste for my baby.', 'Uso una capa de pasta del tamaño de un grano de arroz para mi bebé.', ['I squeeze the tube gently.', 'A pea-sized amount comes at age three.', 'I wipe off any extra.'], ['Aprieto el tubo con suavidad.', 'A los tres años usamos el tamaño de un guisante.', 'Quito lo que sobra.'], 'Glmk Mindfulness - 17 Seconds.mp4', '03_babies_tiny_toothpaste.mp3'),
  step('04_regular_times_toothbrushing', 13, 'We brush at the same times every day.', 'Nos cepillamos a la misma hora todos los días.', ['After breakfast and before bed.', 'A chart on the wall helps us remember.', 'The routine stays the same on weekends.'], ['Después del desayuno y antes de dormir.', 'Una tabla en la pared nos ayuda a recordar.', 'La rutina es igual los fines de semana.'], 'Glmk Mindfulness - 14 Seconds.mp4', '04_regular_times_toothbrushing.mp3'),
  step('04_combine_toothbrushing_play', 14, 'I turn brushing into a game.', 'Convierto el cepillado en un juego.', ['We hunt for hidden \'sugar bugs\'.', 'We pretend the brush is a train.', 'My child picks the game.'], ['Buscamos \'bichitos de azúcar\' escondidos.', 'Hacemos que el cepillo es un tren.', 'Mi hijo elige el juego.'], 'Glmk Mindfulness - 14 Seconds.mp4', '04_combine_toothbrushing_play.mp3'),
  step('04_ignore_minor_misbehavior', 15, 'I let small fusses pass during brushing.', 'Dejo pasar las pequeñas quejas durante el cepillado.', ['I stay calm and keep going.', 'I praise as soon as the fuss stops.', 'A deep breath helps me first.'], ['Me mantengo tranquilo y sigo.', 'Elogio en cuanto pasa la queja.', 'Primero respiro hondo.'], 'Glmk Mindfulness - 14 Seconds.mp4', '04_ignore_minor_misbehavior.mp3'),
  step('04_describe_child_doing', 16, 'I say out loud what my child does well.', 'Digo en voz alta lo que mi hijo hace bien.', ['\'You opened wide!\'', '\'You held the brush by yourself.\'', 'I keep it short and warm.'], ['\'¡Abriste muy grande!\'', '\'Sostuviste el cepillo tú solo.\'', 'Lo digo corto y con cariño.'], 'Glmk Mindfulness - 14 Seconds.mp4', '04_describe_child_doing.mp3'),
  step('04_reward_toothbrushing_effort', 17, 'I praise my child\'s effort after brushing.', 'Elogio el esfuerzo de mi hijo después del cepillado.', ['A sticker on the chart works for us.', 'High fives after every brush.', 'I praise trying, not only a perfect job.'], ['Una pegatina en la tabla nos funciona.', 'Chocamos las manos después de cada cepillado.', 'Elogio el intento, no solo un trabajo perfecto.'], 'Glmk Mindfulness - 14 Seconds.mp4', '04_reward_toothbrushing_effort.mp3'),
  step('05_gradually_dilute_dilute', 18, 'I slowly add more water to juice.', 'Poco a poco agrego más agua al jugo.', ['A little more water each week.', 'My child hardly notices.', 'Soon it is mostly water.'], ['Un poco más de agua cada semana.', 'Mi hijo casi no lo nota.', 'Pronto es casi todo agua.'], 'Glmk Mindfulness - 14 Seconds.mp4', '05_gradually_dilute_dilute.mp3'),
  step('05_child_use_cups', 19, 'My child drinks from a cup.', 'Mi hijo bebe de una taza.', ['A small cup with handles is easy.', 'We practise at mealtimes.', 'Spills are part of learning.'], ['Una taza pequeña con asas es fácil.', 'Practicamos en las comidas.', 'Derramar es parte de aprender.'], 'Glmk Mindfulness - 14 Seconds.mp4', '05_child_use_cup.mp3'),
  step('05_add_crunchy_vegetables', 20, 'I add crunchy vegetables to snacks.', 'Agrego verduras crujientes a las meriendas.', ['Carrot sticks are a favourite.', 'We dip cucumber in yoghurt.', 'My child helps wash them.'], ['Los palitos de zanahoria son los favoritos.', 'Mojamos el pepino en yogur.', 'Mi hijo ayuda a lavarlas.'], 'Glmk Mindfulness - 14 Seconds.mp4', '05_add_crunchy_vegetables.mp3'),
  step('05_gradually_replace_soda', 21, 'I swap soda for water bit by bit.', 'Cambio poco a poco el refresco por agua.', ['Fruit slices make water tasty.', 'Soda only on special days.', 'We keep cold water in the fridge.'], ['Rodajas de fruta le dan sabor al agua.', 'Refresco solo en días especiales.', 'Tenemos agua fría en la nevera.'], 'Glmk Mindfulness - 14 Seconds.mp4', '05_gradually_replace_soda.mp3'),
  step('05_reduce_added_sugar', 22, 'I cut down on added sugar.', 'Reduzco el azúcar añadido.', ['I read labels at the store.', 'Fruit sweetens our cereal.', 'Treats go with meals, not between.'], ['Leo las etiquetas en la tienda.', 'La fruta endulza nuestro cereal.', 'Los dulces van con las comidas, no entre ellas.'], 'Glmk Mindfulness - 14 Seconds.mp4', '05_reduce_added_sugar.mp3'),
  step('06_expecting_baby_brush', 23, 'I keep brushing well while expecting a baby.', 'Sigo cepillándome bien durante el embarazo.', ['I use a soft brush if my gums are sore.', 'I rinse with water after feeling sick.', 'I tell my dentist I am expecting.'], ['Uso un cepillo suave si me duelen las encías.', 'Me enjuago con agua después de sentir náuseas.', 'Le digo a mi dentista que estoy embarazada.'], 'Glmk Mindfulness - 14 Seconds.mp4', '06_expecting_baby_brush.mp3'),
  step('06_ask_child_healthcare', 24, 'I ask my child\'s doctor about teeth.', 'Pregunto al médico de mi hijo sobre los dientes.', ['I write my questions down first.', 'Check-ups are a good time to ask.', 'The nurse can help too.'], ['Primero apunto mis preguntas.', 'Las revisiones son buen momento para preguntar.', 'La enfermera también puede ayudar.'], 'Glmk Mindfulness - 14 Seconds.mp4', '06_ask_child_healthcare.mp3'),
  step('06_fluoride_varnishes_sealants', 25, 'I ask about fluoride varnish and sealants.', 'Pregunto por el barniz de flúor y los selladores.', ['Varnish only takes a minute.', 'I ask at every check-up.', 'Sealants protect the back teeth.'], ['El barniz tarda solo un minuto.', 'Pregunto en cada revisión.', 'Los selladores protegen las muelas.'], 'Glmk Mindfulness - 14 Seconds.mp4', '06_fluoride_varnishes_sealants.mp3'),
  step('06_regular_brushing_routine', 26, 'We keep a brushing routine.', 'Mantenemos una rutina de cepillado.', ['Same place, same time.', 'Pyjamas, brush, story.', 'We keep it going on trips.'], ['Mismo lugar, misma hora.', 'Pijama, cepillo, cuento.', 'La seguimos en los viajes.'], 'Glmk Mindfulness - 14 Seconds.mp4', '06_regular_brushing_routine.mp3'),
  step('07_ask_referrals_dental', 27, 'I ask for a referral to a dentist.', 'Pido una referencia a un dentista.', ['Our clinic gave us a list.', 'I ask which dentists see young children.', 'Friends can recommend one too.'], ['Nuestra clínica nos dio una lista.', 'Pregunto qué dentistas atienden a niños pequeños.', 'Los amigos también pueden recomendar uno.'], 'Glmk Mindfulness - 14 Seconds.mp4', '07_ask_referrals_dental.mp3'),
  step('07_dental_care_appointment', 28, 'I make a dental appointment for my child.', 'Hago una cita dental para mi hijo.', ['Morning visits suit us best.', 'I put it on the calendar right away.', 'I ask what to bring.'], ['Las visitas por la mañana nos van mejor.', 'La apunto en el calendario enseguida.', 'Pregunto qué debo llevar.'], 'Glmk Mindfulness - 14 Seconds.mp4', '07_dental_care_appointment.mp3'),
  step('07_think_care_appointments', 29, 'I plan ahead for dental visits.', 'Planeo con tiempo las visitas al dentista.', ['I book the next visit before we leave.', 'A reminder on my phone helps.', 'I plan how we get there.'], ['Reservo la próxima visita antes de salir.', 'Un recordatorio en el teléfono ayuda.', 'Planeo cómo llegar.'], 'Glmk Mindfulness - 14 Seconds.mp4', '07_think_care_appointments.mp3'),
  step('07_school_dental_services', 30, 'I look into dental services at school.', 'Averiguo los servicios dentales de la escuela.', ['I ask the school office.', 'Forms come home in the bag.', 'Some schools check teeth for free.'], ['Pregunto en la oficina de la escuela.', 'Los formularios llegan en la mochila.', 'Algunas escuelas revisan los dientes gratis.'], 'Glmk Mindfulness - 14 Seconds.mp4', '07_school_dental_services.mp3'),
  step('07_show_picture_books', 31, 'I show my child picture books about the dentist.', 'Le muestro a mi hijo libros ilustrados sobre el dentista.', ['The library has several.', 'We play dentist after reading.', 'My child counts the teeth in the pictures.'], ['La biblioteca tiene varios.', 'Jugamos al dentista después de leer.', 'Mi hijo cuenta los dientes de los dibujos.'], 'Glmk Mindfulness - 14 Seconds.mp4', '07_show_picture_books.mp3'),
  step('07_regularly_check_spots', 32, 'I check my child\'s teeth for spots.', 'Reviso los dientes de mi hijo en busca de manchas.', ['I lift the lip to look.', 'Good light makes it easy.', 'I call the dentist if I see white or brown spots.'], ['Levanto el labio para mirar.', 'Con buena luz es fácil.', 'Llamo al dentista si veo manchas blancas o marrones.'], 'Glmk Mindfulness - 14 Seconds.mp4', '07_regularly_check_spots.mp3'),
  step('07_baby_dental_appointment', 33, 'My baby sees a dentist by the first birthday.', 'Mi bebé va al dentista antes de cumplir un año.', ['The first visit is short.', 'I hold my baby on my lap.', 'I bring questions about teething.'], ['La primera visita es corta.', 'Tengo a mi bebé en el regazo.', 'Llevo preguntas sobre la dentición.'], 'Glmk Mindfulness - 14 Seconds.mp4', '07_baby_dental_appointment.mp3'),
]

/**
 * Groups the steps once, when the module loads, by reading the first two characters of the id:
 * "04_describe_child_doing" gives `Number('04')`, which is 4. The level numbers are listed by
 * hand, so a step with any other prefix would land in no row and be invisible to every lookup
 * below. The rows hold the same step objects as the table, not copies.
 */
export const reachableNextStepLevels: readonly ReachableNextStepLevel[] = [2, 3, 4, 5, 6, 7].map((levelNum) => ({
  levelNum,
  steps: allSteps.filter((s) => Number(s.id.slice(0, 2)) === levelNum),
}))

/** Every step of the table, in table order. */
export function allNextSteps(): ReachableNextStepEntry[] {
  // Flattens the level rows instead of returning `allSteps`, so it contains exactly the steps that
  // belong to a level. The array is new on each call, but its entries are shared with the table
  // and must not be changed.
  return reachableNextStepLevels.flatMap((row) => row.steps)
}

/**
 * Gives undefined for a missing level number and for one without a row, such as 1 or 8, so callers
 * need just one check for both.
 */
export function nextStepLevel(levelNum: number | undefined): ReachableNextStepLevel | undefined {
  return levelNum === undefined ? undefined : reachableNextStepLevels.find((row) => row.levelNum === levelNum)
}

/** A level's steps in the interface language: Spanish texts and tips for "es", English otherwise. */
export function localizedLevelSteps(levelNum: number | undefined, language: string): ReachableNextStepEntry[] | undefined {
  const row = nextStepLevel(levelNum)
  if (!row) return undefined
  // The language is compared exactly, so a tag with a region such as "es-MX" takes the English
  // branch. Each step is a fresh object with its own `tips` array, which lets a caller change
  // those without altering the shared table; `tipsEs` is still the table's array.
  return row.steps.map((s) => (language === 'es' ? { ...s, text: s.textEs, tips: [...s.tipsEs] } : { ...s, tips: [...s.tips] }))
}

/**
 * Without an id, or with an empty one, there is no search. An id that is not in the table also
 * gives undefined, which can happen with a rating stored under an id that was later renamed.
 */
export function findNextStep(id: string | undefined): ReachableNextStepEntry | undefined {
  return id ? allNextSteps().find((s) => s.id === id) : undefined
}

/**
 * The read-only view taken by the rules that just look at ratings; `mergeSelections` asks for a
 * real `Map` because it writes. Iteration follows the order in which keys were first set, and
 * `firstDoingNext` depends on that.
 */
export type SelectionMap = ReadonlyMap<string, StepSelection>

/** Merges records into the map in their order: a later record wins; entries no record holds stay. */
export function mergeSelections(map: Map<string, StepSelection>, records: readonly Pick<NextStepsRecord, 'selections'>[]): void {
  // Changes the caller's map in place. The records are taken as they come, so the caller has to
  // sort them with the one that should win last. If one record says "workingOn" for a step and the
  // next says "doingNext", the map ends with "doingNext".
  for (const record of records) {
    // A record without `selections` counts as empty. Undefined values are skipped so that they
    // don't wipe out a rating from an earlier record. Setting an existing key keeps its place in
    // the map, and nothing here removes a key: a rating missing from later records stays.
    for (const [id, value] of Object.entries(record.selections ?? {})) if (value !== undefined) map.set(id, value)
  }
}

/**
 * The selections to write back into a record: the map's entries for the steps of the record's
 * level, in table order; undefined when the level has no row (the record is left alone).
 */
export function selectionsForRecord(levelNum: number, map: SelectionMap): Record<string, StepSelection> | undefined {
  // Callers must tell undefined from an empty object: undefined means the level is unknown, while
  // `{}` means the level exists but none of its steps is rated.
  const row = nextStepLevel(levelNum)
  if (!row) return undefined
  const out: Record<string, StepSelection> = {}
  // Walks the level's steps and not the map, which drops ratings of other levels and puts the keys
  // in table order. With level 2 and ratings for `03_invite_toy_brush`, `02_talk_about_sugar` and
  // `02_keep_toothbrushes_household`, the result holds the two level 2 steps, toothbrushes first.
  for (const s of row.steps) {
    const value = map.get(s.id)
    // Unrated steps are left out instead of being written with an undefined value.
    if (value !== undefined) out[s.id] = value
  }
  return out
}

/** The earliest key of the map rated "doingNext". */
export function firstDoingNext(map: SelectionMap): string | undefined {
  // A map iterates by first insertion, and a changed rating keeps its key's place. A step rated
  // "done" early and changed to "doingNext" later therefore still comes before a step that was
  // added after it. The id is returned without checking that the table has it.
  for (const [id, value] of map) if (value === 'doingNext') return id
  return undefined
}

/**
 * A higher rank is listed earlier. "doingNext" has no entry because it gets the default of
 * `rankOf`, which places it above these three.
 */
const selectionRank: Partial<Record<string, number>> = { workingOn: 2, done: 1, notInterested: 0 }

function rankOf(selection: string): number {
  // The default must come through `??`, since "notInterested" has rank 0; with `||` it would turn
  // into 3 and move to the top of the list. Any kind without an entry also ranks 3, next to
  // "doingNext".
  return selectionRank[selection] ?? 3
}

/** The home dialog's other steps: rated steps but the current one, by rank, then by id descending. */
export function otherRatedSteps(map: SelectionMap, currentId: string | undefined): ReachableNextStepEntry[] {
  // Starts from the table, so a rating whose id is not in it is ignored. An undefined `currentId`
  // leaves out nothing. The filter keeps rated steps only, which is why the `!` in the comparison
  // holds, and it returns a new array, so sorting does not disturb the table. Subtracting a's rank
  // from b's puts high ranks first: "workingOn" against "done" is 2 against 1. Equal ranks fall
  // back to the id in descending order, so `04_describe_child_doing` comes before
  // `02_keep_toothpaste_household`.
  return allNextSteps()
    .filter((s) => s.id !== currentId && map.has(s.id))
    .sort((a, b) => rankOf(map.get(b.id)!) - rankOf(map.get(a.id)!) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0))
}

/**
 * Searches the dialog options because they cover all four kinds; the slide options lack
 * "doingNext" and would give undefined for it. A step without a rating passes undefined and gets
 * undefined back, so the caller has to handle having no option to show.
 */
export function selectionOption(selection: StepSelection | undefined): StepSelectionOption | undefined {
  return dialogSelectionOptions.find((o) => o.selection === selection)
}
