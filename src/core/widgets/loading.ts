/** Loads one image per address at once; resolves when all are decoded, rejects at the first failure. */
export async function preloadImages(urls: readonly string[]): Promise<void> {
  await Promise.all(urls.map((url) => decodeImage(url)))
}

function decodeImage(url: string): Promise<void> {
  const image = new Image()
  image.src = url
  if (typeof image.decode === 'function') return image.decode()
  return new Promise((resolve, reject) => {
    image.onload = () => resolve()
    image.onerror = () => reject(new Error(`Unable to load image ${url}`))
  })
}

export interface ProcessInChunksOptions<T, R> {
  array: readonly T[]
  process: (item: T, index: number) => Promise<R>
  chunkSize: number
  /** Share of items done, after each chunk: 0 to 1. */
  onProgress?: (progress: number) => void
}

/**
 * Runs `process` on the items chunk by chunk (each chunk's items side by side, chunks
 * one after another) and returns the results in item order. The first failure ends the run.
 */
export async function processInChunks<T, R>({ array, process, chunkSize, onProgress }: ProcessInChunksOptions<T, R>): Promise<R[]> {
  const size = Math.max(1, Math.floor(chunkSize))
  const results: R[] = []
  for (let start = 0; start < array.length; start += size) {
    const chunk = array.slice(start, start + size)
    results.push(...(await Promise.all(chunk.map((item, i) => process(item, start + i)))))
    onProgress?.((start + chunk.length) / array.length)
  }
  return results
}
