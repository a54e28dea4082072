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
