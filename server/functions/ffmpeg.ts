// Which ffmpeg converts voice responses, and which of its demuxers reads a given file.
import { accessSync, closeSync, constants, openSync, readSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, join } from 'node:path'

const programName = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg'

/** The ffmpeg program on a PATH, or null. */
export function ffmpegOnPath(path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue
    const file = join(dir, programName)
    try {
      if (!statSync(file).isFile()) continue
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not there or not runnable: the next folder
    }
  }
  return null
}

/** The build pinned among the app's npm dependencies for this platform, or null. */
export function packagedFfmpeg(): string | null {
  try {
    const installer = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }
    accessSync(installer.path, constants.X_OK)
    return installer.path
  } catch {
    // no build for this platform, or it was not installed
    return null
  }
}

/**
 * The ffmpeg to run: the configured program, else the system's on PATH, else the packaged build.
 * Without any of them the plain name, whose start then fails as a missing program.
 */
export function findFfmpeg(configured?: string, path = process.env.PATH ?? ''): string {
  if (configured) return configured
  return ffmpegOnPath(path) ?? packagedFfmpeg() ?? programName
}

/**
 * The ffmpeg demuxer for a file, named from its first bytes, for the containers recordings and
 * question audio come in; null for anything else.
 */
export function audioDemuxerOf(head: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  if (head.length < 12) return null
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'matroska'
  if (ascii(4, 8) === 'ftyp') return 'mov'
  if (ascii(0, 4) === 'OggS') return 'ogg'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav'
  if (ascii(0, 4) === 'fLaC') return 'flac'
  if (ascii(0, 3) === 'ID3') return 'mp3'
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    // MPEG audio frame sync: layer bits 00 are ADTS (AAC), anything else MP1-3
    return (head[1] & 0x06) === 0 ? 'aac' : 'mp3'
  }
  return null
}

/** The first bytes of a file. */
export function headOf(file: string, bytes = 16): Uint8Array {
  const fd = openSync(file, 'r')
  try {
    const buf = new Uint8Array(bytes)
    const n = readSync(fd, buf, 0, bytes, 0)
    return buf.subarray(0, n)
  } finally {
    closeSync(fd)
  }
}
