// Small files for the browser tests' pickers and media.
import type { Locator, Page } from 'playwright-core'

export interface PickedFile {
  name: string
  mimeType: string
  buffer: Buffer
}

/** A quarter second of silence as 8-bit mono WAV, padded with silence to `size` bytes. */
export function silentWav(size = 0): Buffer {
  const rate = 8000
  const samples = Math.max(rate / 4, size - 44)
  const buffer = Buffer.alloc(44 + samples)
  buffer.write('RIFF', 0)
  buffer.writeUInt32LE(36 + samples, 4)
  buffer.write('WAVEfmt ', 8)
  buffer.writeUInt32LE(16, 16)
  buffer.writeUInt16LE(1, 20)
  buffer.writeUInt16LE(1, 22)
  buffer.writeUInt32LE(rate, 24)
  buffer.writeUInt32LE(rate, 28)
  buffer.writeUInt16LE(1, 32)
  buffer.writeUInt16LE(8, 34)
  buffer.write('data', 36)
  buffer.writeUInt32LE(samples, 40)
  buffer.fill(128, 44)
  return buffer
}

export const onePixelPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** Clicks `trigger` and hands `file` to the file chooser it opens. */
export async function pickFile(page: Page, trigger: Locator, file: PickedFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await trigger.click()
  await (await chooser).setFiles(file)
}
