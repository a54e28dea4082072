import type { DbTimestamp } from '../timestamp'

/** A row of the fixed conversation-bank table. */
export interface ConversationBankQuestion {
  id: string
  questionEn: string
  questionEs: string
  moduleNumber: number
  questionAudioEn: string
  questionAudioEs: string
}

/** `users/{userId}/voice-response/{id}`. */
export interface VoiceResponse {
  id: string
  response: string
  question: string
  num: number
  duration: number
  createdAt?: DbTimestamp
  givenName?: string
  /** Written by the server while it converts the recording: 0 to 1. */
  conversionProgress?: number
  /** The recording as MP3, written by the server. */
  convertedFileUrl?: string
  /** The question followed by the recording, one MP3, written by the server. */
  combinedFileUrl?: string
}

export interface VoiceResponseLevelGroup {
  level: { id: string; num: number; title?: string; icon?: string }
  questions: { question: ConversationBankQuestion; responses: VoiceResponse[] }[]
}
