/*
 * Checks saving, CSV export and the download helpers without touching a disk, a network or a real
 * browser download. The platform, file system and toast modules are mocked around one shared `env`
 * object: tests set its platform and permission, then read back the writes, toasts and permission
 * requests. In the browser case, spies on the object URL functions and on the anchor's click
 * rebuild each download as an address, a file name and a Blob. The setup before each test resets
 * all of this, and the teardown restores globals and the language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted so that the mock factories below, which vitest moves above the imports, can refer to it.
 * `onWeb` and `permission` are inputs to the code under test; the other fields record what it did.
 */
const env = vi.hoisted(() => ({
  onWeb: true,
  permission: 'granted' as string,
  toasts: [] as string[],
  writes: [] as { path: string; data: string; encoding?: string }[],
  requested: 0,
}))

vi.mock('../platform/platform', () => ({
  // Reads `env` at each call, so a test can change the platform after the modules have been
  // loaded.
  isOnWeb: () => env.onWeb,
  isNative: () => !env.onWeb,
  platformName: () => (env.onWeb ? 'web' : 'android'),
}))

vi.mock('../platform/filesystem', () => ({
  checkStoragePermission: async () => env.permission,
  requestStoragePermission: async () => {
    env.requested++
    // Answers with a refusal on purpose: the "prompt" test then shows that the file is written
    // even so.
    return 'denied'
  },
  writeDataFile: async (file: { path: string; data: string; encoding?: string }) => {
    env.writes.push(file)
  },
}))

vi.mock('./alerts', () => ({
  showLongToast: async (message: string) => {
    env.toasts.push(message)
  },
}))

import {
  blobToBase64,
  csvCellsWriter,
  downloadUrlToFile,
  downloadViaAnchor,
  exportCsv,
  exportCsvRecords,
  saveFile,
  urlToBase64,
} from './files'
import { setLanguage } from '../i18n'

interface Download {
  href: string
  download: string
  blob?: Blob
}

let downloads: Download[]
let objectUrls: Map<string, Blob>
let revoked: string[]

beforeEach(() => {
  env.onWeb = true
  env.permission = 'granted'
  env.toasts = []
  env.writes = []
  env.requested = 0
  downloads = []
  objectUrls = new Map()
  revoked = []
  // Restarts for each test, so the first address is `blob:test/1` whatever ran before.
  let n = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${++n}`
    objectUrls.set(url, blob as Blob)
    return url
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
  // Needs a `function`, not an arrow, because `this` is the clicked anchor. The download is
  // recorded at the click, since the anchor is gone from the page and the address released by the
  // time the test looks. An address that did not come from `createObjectURL` gives an undefined
  // `blob`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const href = this.getAttribute('href')!
    downloads.push({ href, download: this.download, blob: objectUrls.get(href) })
  })
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  // The language outlives a single test, so the Spanish test would otherwise change the messages
  // of those after it.
  setLanguage('en')
})

function stubFetch(body: BodyInit | null, init?: ResponseInit) {
  // Builds a new Response for each call, because a response body can be read only once.
  const fetch = vi.fn(async () => new Response(body, init))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

describe('saveFile in the browser', () => {
  it('downloads the Blob under a name without slashes, with both toasts, and releases the address', async () => {
    const blob = new Blob(['hello'], { type: 'text/plain' })
    await saveFile(blob, 'a/b.txt')
    expect(downloads).toEqual([{ href: 'blob:test/1', download: 'a-b.txt', blob }])
    expect(revoked).toEqual(['blob:test/1'])
    expect(env.toasts).toEqual(['Downloading file', 'File downloaded'])
    expect(document.querySelectorAll('a')).toHaveLength(0)
  })

  it('saves a text as a text file instead of dropping it', async () => {
    await saveFile('plain text', 'notes.txt')
    expect(downloads).toHaveLength(1)
    expect(await downloads[0].blob!.text()).toBe('plain text')
  })
})

describe('saveFile on a phone', () => {
  // Runs after the outer `beforeEach`, which sets `onWeb` back to true.
  beforeEach(() => {
    env.onWeb = false
  })

  it('writes a Blob as base64 and a text as UTF-8 into the data directory', async () => {
    await saveFile(new Blob(['hi!']), 'x/y.bin')
    await saveFile('línea', 'z.txt')
    // The Blob goes out as base64 with no encoding named, the text unchanged with `utf8`; the
    // encoding tells the two forms apart.
    expect(env.writes).toEqual([
      { path: 'x-y.bin', data: btoa('hi!'), encoding: undefined },
      { path: 'z.txt', data: 'línea', encoding: 'utf8' },
    ])
    expect(downloads).toEqual([])
  })

  it('asks for the permission when it is "prompt" and writes whatever the answer', async () => {
    env.permission = 'prompt'
    await saveFile('x', 'f.txt')
    expect(env.requested).toBe(1)
    expect(env.writes).toHaveLength(1)
    expect(env.toasts).toEqual(['Downloading file', 'File downloaded'])
  })

  it.each(['denied', 'prompt-with-rationale'])('refuses to write with the permission %s', async (state) => {
    env.permission = state
    await expect(saveFile('x', 'f.txt')).rejects.toThrow(new Error('Unable to save file'))
    expect(env.writes).toEqual([])
    // Only the state "prompt" leads to a request; both states here are refused without asking. The
    // first toast has already appeared by then, and the second must not follow.
    expect(env.requested).toBe(0)
    expect(env.toasts).toEqual(['Downloading file'])
  })

  it('says "Unable to save file" once when a CSV export meets a refused permission', async () => {
    env.permission = 'denied'
    // A successful export is turned into an empty text, so it fails the comparison below.
    // Comparing the whole message also catches the text being wrapped in itself.
    const message = await exportCsv({ content: [[1]], fileName: 'report', headers: ['n'] }).then(
      () => '',
      (e: Error) => e.message,
    )
    expect(message).toBe('Unable to save file')
  })

  it('exports CSV as UTF-8 text', async () => {
    await exportCsv({ content: [['Ana', 3]], fileName: 'stats', headers: ['name', 'score'] })
    expect(env.writes).toEqual([{ path: 'stats.csv', data: 'name,score\nAna,3\n', encoding: 'utf8' }])
  })
})

describe('exportCsv', () => {
  async function exported(content: unknown[][], headers: string[]) {
    await exportCsv({ content: content as never, fileName: 'x', headers })
    // Takes the latest download, since some tests export several times.
    const { blob, download } = downloads.at(-1)!
    expect(download).toBe('x.csv')
    expect(blob!.type).toBe('text/csv;charset=utf-8,')
    return blob!.text()
  }

  it('writes a header row then one line per row, quoting where needed', async () => {
    const csv = await exported(
      [
        ['Ann, Lee', 'say "hi"', 3],
        ['Bo', null, 1.5],
      ],
      ['name', 'note', 'score'],
    )
    expect(csv).toBe('name,note,score\n"Ann, Lee","say ""hi""",3\nBo,,1.5\n')
  })

  // A text cell that a spreadsheet could take for a formula gets a leading apostrophe and quotes.
  // Texts that are a plain signed number, such as `-5` and `+1.5`, stay as they are, and so does a
  // lone `-`. The whole cell counts: `-5` followed by a line feed and `=cmd` begins like a number
  // but is guarded. In `a=b` the sign is not at the start, so nothing is added.
  it.each([
    ['=SUM(A1:A2)', `"'=SUM(A1:A2)"`],
    ['+1 555 0100', `"'+1 555 0100"`],
    ['-2+3', `"'-2+3"`],
    ['@cmd', `"'@cmd"`],
    ['\tx', `"'\tx"`],
    ['-5', '-5'],
    ['+1.5', '+1.5'],
    ['-5\n=cmd', `"'-5\n=cmd"`],
    ['=1\n2', `"'=1\n2"`],
    ['a=b', 'a=b'],
    ['-', '-'],
  ])('neutralises the text cell %j', async (cell, written) => {
    expect(await exported([[cell]], ['c'])).toBe(`c\n${written}\n`)
  })

  // True is written as 1 and false as an empty field. With two columns the comma still marks a
  // record of empty fields; with one column the line would be blank, so the field is written as
  // `""`.
  it.each([
    ['no rows', [], ['a', 'b'], 'a,b\n'],
    ['flags', [[true, false], [false, null]], ['a', 'b'], 'a,b\n1,\n,\n'],
    ['one column ending in an empty field', [[true], [false]], ['c'], 'c\n1\n""\n'],
    ['one column of empty fields', [[null], [''], [undefined]], ['c'], 'c\n""\n""\n""\n'],
  ])('writes %s with one line feed per record', async (_, rows, headers, written) => {
    expect(await exported(rows, headers)).toBe(written)
  })

  it('writes the same bytes from records written cell by cell as from whole rows', async () => {
    const cells = ['', ' ', 'a b', ' lead', 'trail ', 'x,y', 'q"q', 'l\nm', 'c\rr', '\ufeffbom', '=1', '+1', '-1', '-', '+', '@a', '\tt', 'a-b', '-a', '2025-01-01T00:00:00.000Z', 'id_1.2:3', "'=x", 'é', 0, -0, 1.5, -3, 1e21, NaN, true, false, null, undefined]
    for (const headers of [['one'], ['a', 'b', 'c']]) {
      // Shifts the cells against each other so that different kinds meet in one row. Row 1, for
      // example, joins a single space, `l\nm` and `+`. As 7 shares no factor with the 33 cells,
      // the second column also goes through each of them once.
      const rows = headers.length === 1 ? cells.map((c) => [c]) : cells.map((c, i) => [c, cells[(i * 7) % cells.length], cells[(i * 11 + 3) % cells.length]])
      const whole = await exported(rows, headers)
      // The writer has to know the number of columns, not just the cells it is handed: a single
      // empty cell is `""` in a one-column file but nothing at all when it is one of three.
      const text = await csvCellsWriter(headers.length)
      // each cell on its own, and the row at once
      for (const records of [rows.map((r) => r.map((c) => text([c as never])).join(',')), rows.map((r) => text(r as never))]) {
        await exportCsvRecords({ headers, records, fileName: 'x' })
        expect(await downloads.at(-1)!.blob!.text()).toBe(whole)
      }
    }
    await exportCsvRecords({ headers: ['a', 'b'], records: [], fileName: 'x' })
    expect(await downloads.at(-1)!.blob!.text()).toBe(await exported([], ['a', 'b']))
  })

  it('leaves numbers given as numbers alone and guards header names too', async () => {
    expect(await exported([[-5, -0.25]], ['=a', 'b'])).toBe(`"'=a",b\n-5,-0.25\n`)
  })

  it('loads the CSV writer again at the next export after its code failed to load', async () => {
    // Clears the module cache so that the import below evaluates the helpers afresh, without a CSV
    // writer loaded by an earlier test. `doMock` is not hoisted and so affects only imports made
    // after it.
    vi.resetModules()
    vi.doMock('papaparse', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const fresh = await import('./files')
    await expect(fresh.exportCsv({ content: [['Ann']], fileName: 'x', headers: ['name'] })).rejects.toThrow()
    vi.doUnmock('papaparse')
    // Uses the same module instance as the failed export, so it passes only if the failed load was
    // not remembered.
    await fresh.exportCsv({ content: [['Ann']], fileName: 'x', headers: ['name'] })
    expect(await downloads.at(-1)!.blob!.text()).toBe('name\nAnn\n')
  })
})

describe('download helpers', () => {
  it('downloadViaAnchor names the file without slashes and releases the address', () => {
    downloadViaAnchor({ url: 'blob:rec/1', name: 'x/y', extension: 'mp4' })
    // The address was passed in rather than made by the spy, hence no `blob`; it is released after
    // the click all the same.
    expect(downloads).toEqual([{ href: 'blob:rec/1', download: 'x-y.mp4', blob: undefined }])
    expect(revoked).toEqual(['blob:rec/1'])
    expect(env.toasts).toEqual([])
  })

  it('downloadUrlToFile saves the fetched body as name.extension', async () => {
    const fetch = stubFetch('%PDF', { headers: { 'content-type': 'application/pdf' } })
    await downloadUrlToFile({ url: 'https://files.test/a', name: 'Quiz/Summary', extension: 'pdf' })
    expect(fetch).toHaveBeenCalledWith('https://files.test/a')
    expect(downloads[0].download).toBe('Quiz-Summary.pdf')
    expect(await downloads[0].blob!.text()).toBe('%PDF')
  })

  it('downloadUrlToFile does not save an error page', async () => {
    // `fetch` resolves normally for a 404, so the helper has to look at the status itself to keep
    // the error page from being saved.
    stubFetch('not here', { status: 404, statusText: 'Not Found' })
    await expect(downloadUrlToFile({ url: '/missing', name: 'a', extension: 'pdf' })).rejects.toThrow(
      'Unable to save file : Error: 404 Not Found',
    )
    expect(downloads).toEqual([])
  })

  it('uses the Spanish file message in Spanish', async () => {
    setLanguage('es')
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(urlToBase64('https://x.test/i.png')).rejects.toThrow(
      'No se pudo guardar el archivo : TypeError: Failed to fetch',
    )
  })

  it('urlToBase64 gives the payload without the data prefix', async () => {
    stubFetch(new Uint8Array([1, 2, 3]))
    // `btoa` takes each character code as one byte, so this text stands for the bytes 1, 2, 3 and
    // gives `AQID`.
    expect(await urlToBase64('https://x.test/i.png')).toBe(btoa('\x01\x02\x03'))
  })

  it('blobToBase64 keeps or drops the data prefix', async () => {
    const blob = new Blob(['abc'], { type: 'text/plain' })
    const uri = await blobToBase64({ blob, keepDataUri: true })
    // The charset part is optional in the pattern because it may or may not be added to the Blob's
    // type; the payload `YWJj` is `abc` in base64.
    expect(uri).toMatch(/^data:text\/plain(;charset=utf-8)?;base64,YWJj$/)
    expect(await blobToBase64({ blob, keepDataUri: false })).toBe('YWJj')
  })
})
