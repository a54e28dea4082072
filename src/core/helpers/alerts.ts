import { alertController, toastController, type AlertInput, type ToastOptions } from '@ionic/vue'
import { errorToMessage, logError } from './errorHandling'

// Alert texts are fixed English.
const errorHeader = 'Error'
const okLabel = 'OK'
const defaultCancelLabel = 'Cancel'
const destructiveClass = 'destructive-color'

export const shortToastMs = 2000
export const longToastMs = 3500

export interface ConfirmOptions {
  title: string
  message?: string
  confirmLabel: string
  /** "Cancel" when left out. */
  cancelLabel?: string | null
  /** Gives the confirm button the destructive colour. */
  destructive?: boolean
  /** Started when the confirm button is pressed. */
  audioOnConfirm?: HTMLAudioElement
  /** Fields of a prompt alert, handed to the control kit as they are. */
  inputs?: AlertInput[]
  /** Closes the alert, answered as cancelled, when it aborts. */
  signal?: AbortSignal
}

/**
 * What a prompt's confirm button hands over: values by input name or position
 * (read a text field as `values[0]`), or the list of checked values of check boxes.
 */
export type PromptValues = Record<string, unknown> | unknown[]

function playConfirmAudio(audio?: HTMLAudioElement): void {
  if (!audio) return
  try {
    const playing = audio.play()
    if (playing) playing.catch(logError)
  } catch (error) {
    logError(error)
  }
}

/** Logs the error, then shows it with an "OK" button; resolves when the alert is closed. */
export async function showErrorAlert({ error }: { error: unknown }): Promise<void> {
  logError(error)
  return new Promise<void>((resolve, reject) => {
    alertController
      .create({
        header: errorHeader,
        message: errorToMessage(error),
        buttons: [{ text: okLabel, role: 'cancel', handler: () => resolve() }],
      })
      .then((alert) => alert.present())
      .catch(reject)
  })
}

function showTwoButtonAlert<T>(options: ConfirmOptions, onCancel: () => T, onConfirm: (values: unknown) => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    alertController
      .create({
        header: options.title,
        message: options.message,
        ...(options.inputs ? { inputs: options.inputs } : {}),
        buttons: [
          {
            text: options.cancelLabel ?? defaultCancelLabel,
            role: 'cancel',
            handler: () => resolve(onCancel()),
          },
          {
            text: options.confirmLabel,
            cssClass: options.destructive ? destructiveClass : '',
            handler: (values: unknown) => {
              playConfirmAudio(options.audioOnConfirm)
              resolve(onConfirm(values))
            },
          },
        ],
      })
      .then((alert) => {
        const { signal } = options
        if (signal?.aborted) return resolve(onCancel())
        signal?.addEventListener(
          'abort',
          () => {
            resolve(onCancel())
            alert.dismiss().catch(logError)
          },
          { once: true },
        )
        return alert.present()
      })
      .catch(reject)
  })
}

/** Resolves true when confirmed, false when cancelled. */
export function showConfirmAlert(options: ConfirmOptions): Promise<boolean> {
  return showTwoButtonAlert(
    options,
    () => false,
    () => true,
  )
}

/** Resolves to the input values when confirmed, an empty list when cancelled. */
export function showPromptAlert<T extends PromptValues = Record<string, unknown>>(options: ConfirmOptions): Promise<T> {
  return showTwoButtonAlert(
    { ...options, inputs: options.inputs ?? [] },
    () => [] as unknown as T,
    (values) => (values ?? []) as T,
  )
}

async function showToast(message: string, duration: number, extraOptions?: ToastOptions): Promise<void> {
  const toast = await toastController.create({ message, duration, ...extraOptions })
  await toast.present()
}

/** A toast of 2,000 ms unless the options say otherwise; resolves once shown. */
export function showShortToast(message: string, extraOptions?: ToastOptions): Promise<void> {
  return showToast(message, shortToastMs, extraOptions)
}

/** A toast of 3,500 ms unless the options say otherwise; resolves once shown. */
export function showLongToast(message: string, extraOptions?: ToastOptions): Promise<void> {
  return showToast(message, longToastMs, extraOptions)
}
