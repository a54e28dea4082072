/*
 * Holds the English and Spanish wording of the video player in two tables: the texts around the
 * video, and the names of its controls. Both are declared as `MessageTables`, so importers see the
 * general table type, not the exact keys.
 */
import type { MessageTables } from '../i18n'

/**
 * `captionLabel` stands both under `AppVideoPlayer` and at the top level. These are separate keys,
 * so a change of wording has to be made in both places and in both languages. Each language's
 * label is its own name, `English` or `Español`.
 */
export const videoPlayerMessages: MessageTables = {
  en: {
    AppVideoPlayer: {
      captionLabel: 'English',
      downloadAudio: 'Download Audio',
      downloadTranscript: 'Download Transcript',
      moreContentBelow: 'More content below',
      transcriptBelow: 'Transcript below',
      hideTranscript: 'Hide transcript',
      showTranscript: 'Show transcript',
    },
    captionLabel: 'English',
    offLabel: 'Off',
  },
  es: {
    AppVideoPlayer: {
      captionLabel: 'Español',
      downloadAudio: 'Descargar audio',
      downloadTranscript: 'Descargar transcripción',
      moreContentBelow: 'Más contenido abajo',
      transcriptBelow: 'Transcripción abajo',
      hideTranscript: 'Ocultar transcripción',
      showTranscript: 'Mostrar transcripción',
    },
    captionLabel: 'Español',
    offLabel: 'Apagado',
  },
}

/** Names of the player's controls, for assistive technology. */
export const videoControlMessages: MessageTables = {
  en: { play: 'Play', pause: 'Pause', captions: 'Captions', rate: 'Playback rate', volume: 'Volume', fullscreen: 'Full screen', exitFullscreen: 'Exit full screen', position: 'Position', more: 'More options', video: 'Video' },
  es: { play: 'Reproducir', pause: 'Pausa', captions: 'Subtítulos', rate: 'Velocidad', volume: 'Volumen', fullscreen: 'Pantalla completa', exitFullscreen: 'Salir de pantalla completa', position: 'Posición', more: 'Más opciones', video: 'Video' },
}
