// Small files whose first bytes are those of real media files, for tests that store uploads.

const heads = {
  png: Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'),
  jpeg: Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
  mp4: Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'),
  webm: Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d42878104428581021853806701', 'hex'),
  mp3: Buffer.concat([Buffer.from('fffb9064', 'hex'), Buffer.alloc(413)]),
  wav: Buffer.concat([Buffer.from('RIFF'), Buffer.from('24000000', 'hex'), Buffer.from('WAVEfmt '), Buffer.from('100000000100010044ac000088580100020010006461746100000000', 'hex')]),
  pdf: Buffer.from('%PDF-1.4\n'),
  vtt: Buffer.from('WEBVTT\n\n'),
} as const

export type SampleKind = keyof typeof heads

/** A file of `kind` carrying `body` after its header, or padded to `size` bytes. */
export function sampleFile(kind: SampleKind, body: string | Buffer | number = ''): Buffer {
  const head = heads[kind]
  if (typeof body === 'number') return Buffer.concat([head, Buffer.alloc(Math.max(0, body - head.length), 0x20)]).subarray(0, Math.max(body, 0))
  return Buffer.concat([head, typeof body === 'string' ? Buffer.from(body) : body])
}

/** A 16-bit mono WAV of silence, written without ffmpeg. */
export function silentWav(samples: number): Buffer {
  const b = Buffer.alloc(44 + samples * 2)
  b.write('RIFF', 0)
  b.writeUInt32LE(36 + samples * 2, 4)
  b.write('WAVEfmt ', 8)
  b.writeUInt32LE(16, 16)
  b.writeUInt16LE(1, 20)
  b.writeUInt16LE(1, 22)
  b.writeUInt32LE(8000, 24)
  b.writeUInt32LE(16000, 28)
  b.writeUInt16LE(2, 32)
  b.writeUInt16LE(16, 34)
  b.write('data', 36)
  b.writeUInt32LE(samples * 2, 40)
  return b
}
