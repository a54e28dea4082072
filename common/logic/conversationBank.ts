/** The fixed table of conversation-bank questions: three per module, modules 1 to 10. */
import type { ConversationBankQuestion } from '../types/voiceResponse'

/**
 * Starts with a slash, so the browser resolves it from the root of the site, whatever page is
 * open.
 */
const audioBase = '/assets/vedededez/audio/conversation-bank'

/**
 * Derives everything but the two texts from the running number `n`, which must be a whole number
 * from 1 up. The module and the audio file names are not stored anywhere else in the table, so
 * changing a question's number also changes which module it belongs to and which recordings it
 * plays.
 */
function row(n: number, questionEn: string, questionEs: string): ConversationBankQuestion {
  // Rounding up puts three numbers in each module: 7, 8 and 9 divided by 3 all give 3, while 10
  // gives 4.
  const moduleNumber = Math.ceil(n / 3)
  // Position within the module, from 1 to 3. For `n` = 8 the module is 3, so 8 - 2 * 3 = 2 and the
  // English file is `E_M3_Audio_Q2.mp3`; for `n` = 9 the result is 3, not 0 as a plain remainder
  // would give.
  const place = n - (moduleNumber - 1) * 3
  return {
    id: `voiceResponseQuestion${n}`,
    questionEn,
    questionEs,
    moduleNumber,
    questionAudioEn: `${audioBase}/E_M${moduleNumber}_Audio_Q${place}.mp3`,
    questionAudioEs: `${audioBase}/S_M${moduleNumber}_Audio_Q${place}.mp3`,
  }
}

/**
 * The numbers must stay unique and without gaps, since the ids are built from them and each run of
 * three fills one module. Inserting a question in the middle would renumber the later ones, giving
 * them other ids and other audio files. A reworded question keeps its old recording path, so text
 * and audio have to be changed together. `readonly` stops changes to the array at compile time
 * only; the array is not frozen at run time.
 */
export const conversationBankQuestions: readonly ConversationBankQuestion[] = [
  row(1, 'What is your favourite game to play with me?', '¿Cuál es tu juego favorito para jugar conmigo?'),
  row(2, 'What toy do you like best, and why?', '¿Qué juguete te gusta más y por qué?'),
  row(3, 'If we could play anywhere, where would we go?', 'Si pudiéramos jugar en cualquier lugar, ¿a dónde iríamos?'),
  row(4, 'What makes you feel happy?', '¿Qué te hace sentir feliz?'),
  row(5, 'What do you do when you feel sad?', '¿Qué haces cuando te sientes triste?'),
  row(6, 'What makes you laugh the most?', '¿Qué es lo que más te hace reír?'),
  row(7, 'Who is in our family?', '¿Quién está en nuestra familia?'),
  row(8, 'What do you like to do with our family?', '¿Qué te gusta hacer con nuestra familia?'),
  row(9, 'What is a family tradition you love?', '¿Qué tradición familiar te encanta?'),
  row(10, 'What was the best part of your day?', '¿Cuál fue la mejor parte de tu día?'),
  row(11, 'What was hard for you today?', '¿Qué fue difícil para ti hoy?'),
  row(12, 'What would you like to do tomorrow?', '¿Qué te gustaría hacer mañana?'),
  row(13, 'Who is your best friend, and what do you play together?', '¿Quién es tu mejor amigo y a qué juegan juntos?'),
  row(14, 'What makes someone a good friend?', '¿Qué hace que alguien sea un buen amigo?'),
  row(15, 'How do you help your friends?', '¿Cómo ayudas a tus amigos?'),
  row(16, 'What makes you feel scared?', '¿Qué te da miedo?'),
  row(17, 'What helps you feel brave?', '¿Qué te ayuda a sentirte valiente?'),
  row(18, 'What do you do when you feel angry?', '¿Qué haces cuando te enojas?'),
  row(19, 'What is something you are good at?', '¿En qué eres bueno?'),
  row(20, 'What is something new you want to learn?', '¿Qué cosa nueva quieres aprender?'),
  row(21, 'What are you proud of?', '¿De qué estás orgulloso?'),
  row(22, 'What is your favourite story?', '¿Cuál es tu cuento favorito?'),
  row(23, 'If you had a superpower, what would it be?', 'Si tuvieras un superpoder, ¿cuál sería?'),
  row(24, 'What would you like to be when you grow up?', '¿Qué te gustaría ser cuando seas grande?'),
  row(25, 'What is your favourite food we eat together?', '¿Cuál es tu comida favorita que comemos juntos?'),
  row(26, 'What is your favourite place in our home?', '¿Cuál es tu lugar favorito en nuestra casa?'),
  row(27, 'What song do you like to sing?', '¿Qué canción te gusta cantar?'),
  row(28, 'What do you love most about me?', '¿Qué es lo que más quieres de mí?'),
  row(29, 'What do you want us to do together more often?', '¿Qué quieres que hagamos juntos más seguido?'),
  row(30, 'What is your favourite memory of us?', '¿Cuál es tu recuerdo favorito de nosotros?'),
]
