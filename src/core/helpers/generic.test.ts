/*
 * Pins down the results of the general helpers and of formatDate and parseTime, grouped by what
 * they work on: lists, records, texts, validators, tooltips, dates and numbers, errors and
 * logging. Most tests are tables whose rows hold the inputs and, last, the expected result, so a
 * new edge case is usually one more row. Several tests replace Math.random, console methods or the
 * PROD variable; these are shared by the whole file and put back after each test. One test builds
 * an element, so the suite needs an environment with a document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatDate, parseTime } from './dates'
import {
  arraysDeepEqual,
  avatarUrl,
  camelToKebabCase,
  camelToTitleCase,
  changedFields,
  dateTimeFormat,
  debugLog,
  deepCopyArray,
  deepEqual,
  encodeTooltipMarkdown,
  errorToMessage,
  formatClock,
  haveSameMembers,
  isAllDigits,
  isDefined,
  isEmail,
  isH5pEmbedUrl,
  isObject,
  isTruthy,
  isUrl,
  isYouTubeUrl,
  kebabToTitleCase,
  logError,
  longDateTimeFormat,
  mapKeysTo,
  parseYouTubeUrl,
  pluck,
  pluralLabel,
  rangeMiddle,
  readCssInt,
  renderTooltipHtml,
  shuffle,
  singularLabel,
  slugify,
  sortByKey,
  stripTooltipMarkdown,
  throwError,
} from './generic'

// The tests leave their spies and stubs in place and rely on this. Without it the PROD value set
// in the logError test would still hold when debugLog is expected to print.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
})

describe('list helpers', () => {
  // Order is ignored, but repeats and types count: [1, 2, 2] and [2, 1, 1] have the same length
  // and the same distinct values and still differ, as do 1 and '1'. Two absent lists match, while
  // an absent list and an empty one do not.
  it.each([
    [undefined, undefined, true],
    [undefined, [], false],
    [[], null, false],
    [[1, 2], [2, 1], true],
    [[1, 2, 2], [2, 1, 1], false],
    [[1, 2], [1, 2, 3], false],
    [['b', 'a', 10, 9], [9, 10, 'a', 'b'], true],
    [[1], ['1'], false],
  ])('haveSameMembers(%j, %j) is %s', (a, b, expected) => {
    expect(haveSameMembers(a, b)).toBe(expected)
  })

  // A comparison that sorts its arguments directly would give the right answer and still reorder
  // the caller's list.
  it('haveSameMembers leaves its lists in their order', () => {
    const a = [3, 1, 2]
    haveSameMembers(a, [1, 2, 3])
    expect(a).toEqual([3, 1, 2])
  })

  // One object placed in both lists, to tell a match by identity from a match by content. In the
  // row holding [shared, {}] twice, the first elements are identical and the second are two
  // separate empty records, which decides the false.
  const shared = { a: 1 }
  it.each([
    ['absent lists', undefined, undefined, true],
    ['one absent', [], undefined, false],
    ['distinct equal records', [{ a: 1 }], [{ a: 1 }], true],
    ['distinct empty records', [{}], [{}], false],
    ['the same empty record', [shared, {}], [shared, {}], false],
    ['the same record', [shared], [shared], true],
    ['nested lists', [[1, 2]], [[1, 2]], true],
    ['distinct empty lists', [[]], [[]], false],
    ['extra key in second', [{ a: 1 }], [{ a: 1, b: 2 }], false],
    ['nested records', [{ a: { b: [1] } }], [{ a: { b: [1] } }], true],
    ['record against a value', [{ a: 1 }], [1], false],
    ['different lengths', [1], [1, 2], false],
  ] as [string, unknown[] | undefined, unknown[] | undefined, boolean][])('arraysDeepEqual: %s', (_name, a, b, expected) => {
    // Empty records or lists inside the lists match only when they are the same object. deepEqual
    // differs here: it takes {} and {} as equal.
    expect(arraysDeepEqual(a, b)).toBe(expected)
  })

  it('sortByKey sorts texts by code unit and numbers numerically, in place', () => {
    const texts = [{ k: 'b' }, { k: 'B' }, { k: 'a' }]
    // toBe compares identity, so the result must be the very list passed in. The expected order
    // puts 'B' (code 66) before 'a' (97), which a locale-aware or case-blind sort would not do.
    expect(sortByKey(texts, 'k')).toBe(texts)
    expect(pluck(texts, 'k')).toEqual(['B', 'a', 'b'])
    const numbers = [{ k: 10 }, { k: 9 }, { k: 100 }]
    // Sorted as texts these would come out as 10, 100, 9.
    expect(pluck(sortByKey(numbers, 'k')!, 'k')).toEqual([9, 10, 100])
  })

  it.each([
    ['mixed types', [{ k: 'b' }, { k: 1 }]],
    ['a member without the key', [{ k: 'b' }, {}]],
  ])('sortByKey with %s gives undefined and keeps the order', (_name, list) => {
    // A copy is needed because sortByKey works in place: comparing the list with itself would pass
    // even if it had been partly reordered.
    const before = [...list]
    expect(sortByKey(list as { k?: unknown }[], 'k')).toBeUndefined()
    expect(list).toEqual(before)
  })

  // Null and undefined come back as they are, so an undefined result can mean an absent list as
  // well as keys that cannot be compared. An empty list gives [], not undefined.
  it('sortByKey returns the list untouched without a key or list', () => {
    const list = [{ k: 'b' }, { k: 'a' }]
    expect(sortByKey(list, '')).toBe(list)
    expect(list[0].k).toBe('b')
    expect(sortByKey(null, 'k')).toBeNull()
    expect(sortByKey(undefined, 'k')).toBeUndefined()
    expect(sortByKey([], 'k')).toEqual([])
  })

  it('shuffle draws positions as Fisher-Yates does and leaves the input alone', () => {
    // With every draw 0 the list goes [1,2,3,4], [4,2,3,1], [3,2,4,1], [2,3,4,1].
    const random = vi.spyOn(Math, 'random').mockReturnValue(0)
    const list = [1, 2, 3, 4]
    // j is always 0: swap(3,0), swap(2,0), swap(1,0)
    expect(shuffle(list)).toEqual([2, 3, 4, 1])
    expect(list).toEqual([1, 2, 3, 4])
    // Four items take three draws, as the last remaining position has nothing left to swap with.
    expect(random).toHaveBeenCalledTimes(3)
    // Just under 1, each draw picks the highest position allowed: 0.999 * 4, * 3 and * 2 round
    // down to 3, 2 and 1. Every item is swapped with itself and the order stays.
    random.mockReturnValue(0.999)
    expect(shuffle(list)).toEqual([1, 2, 3, 4])
  })

  it('deepCopyArray copies nested lists and records, inherited keys included', () => {
    const proto = { inherited: 'yes' }
    // `inherited` sits on the prototype and only `own` on the object itself, so a copy made from
    // own keys alone would lose the first.
    const withProto = Object.create(proto) as Record<string, unknown>
    withProto.own = { deep: [1] }
    const source = [withProto, [{ x: 1 }], new Date(0), 'text', null]
    const copy = deepCopyArray(source)
    expect(copy[0]).toEqual({ inherited: 'yes', own: { deep: [1] } })
    // With a plain prototype, `inherited` can only be present because it was copied as an own key.
    expect(Object.getPrototypeOf(copy[0])).toBe(Object.prototype)
    expect((copy[0] as typeof withProto).own).not.toBe(withProto.own)
    expect(copy[1]).not.toBe(source[1])
    expect((copy[1] as object[])[0]).not.toBe((source[1] as object[])[0])
    // A Date has no enumerable keys, so its copy is an empty record and the time is lost. Lists
    // holding dates do not survive this copy.
    expect(copy[2]).toEqual({})
    expect(copy.slice(3)).toEqual(['text', null])
  })
})

describe('record helpers', () => {
  it.each([
    [[], true],
    [{}, true],
    [null, false],
    [undefined, false],
    ['x', false],
  ])('isObject(%j) is %s', (value, expected) => {
    expect(isObject(value)).toBe(expected)
  })

  // The first row passes because both records have one key and reading `a` from the second gives
  // undefined, the value it has in the first. A list equals a record with the same indexes, so the
  // kind of container is not compared, and NaN is unequal to itself as with ===.
  it.each([
    ['absent key against another key', { a: undefined }, { b: 1 }, true],
    ['list against index record', [1, 2], { 0: 1, 1: 2 }, true],
    ['NaN', NaN, NaN, false],
    ['nested equal', { a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 2 }] } }, true],
    ['nested differ', { a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 3 }] } }, false],
    ['key counts differ', { a: 1 }, { a: 1, b: 2 }, false],
    ['record against value', { a: 1 }, 1, false],
    ['equal texts', 'x', 'x', true],
    ['empty records', {}, {}, true],
  ])('deepEqual: %s', (_name, a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected)
  })

  it('mapKeysTo sets every key to the value', () => {
    expect(mapKeysTo({ a: 1, b: 'x' }, false)).toEqual({ a: false, b: false })
    expect(mapKeysTo(undefined, true)).toEqual({})
  })

  // The two `same` values are separate objects with equal content, so leaving them out shows a
  // comparison by content. A removed key is not reported, so the result alone cannot turn `before`
  // into `after`.
  it('changedFields reports new and changed entries, not removed ones', () => {
    const before = { same: { x: [1] }, changed: 1, removed: true }
    const after = { same: { x: [1] }, changed: 2, added: 'new' }
    expect(changedFields(before, after)).toEqual({ changed: 2, added: 'new' })
    // The record has no own keys, so the entry can only be found through its prototype.
    const proto = Object.create({ inherited: 1 }) as Record<string, unknown>
    expect(changedFields({}, proto)).toEqual({ inherited: 1 })
  })
})

describe('text helpers', () => {
  // camelToTitleCase puts a space before each capital, so a text that already starts with one
  // gains a leading space. In slugify a run of other characters becomes one hyphen, accented
  // letters included; outer blanks leave nothing, but of '--x--' the leading hyphen stays and the
  // trailing one goes.
  it.each([
    [camelToTitleCase, 'camelCase', 'Camel Case'],
    [camelToTitleCase, 'displayName', 'Display Name'],
    [camelToTitleCase, 'Display', ' Display'],
    [kebabToTitleCase, 'toolbar-text', 'Toolbar Text'],
    [kebabToTitleCase, 'alt-background', 'Alt Background'],
    [camelToKebabCase, 'camelCase', 'camel-case'],
    [camelToKebabCase, 'menuIcon2Text', 'menu-icon2-text'],
    [slugify, '  Hello, World!  ', 'Hello-World'],
    [slugify, '--x--', '-x'],
    [slugify, 'Configuración', 'Configuraci-n'],
    [slugify, 'amberly-coach User Stats 20230105-150500', 'amberly-coach-User-Stats-20230105-150500'],
    [singularLabel, 'Classroom | Classrooms', 'Classroom'],
    [singularLabel, '', ''],
    [singularLabel, undefined, ''],
    [pluralLabel, 'Classroom | Classrooms', 'Classrooms'],
    [pluralLabel, 'Courses', 'Courses'],
    [pluralLabel, 'Course | ', 'Course'],
    [pluralLabel, null, ''],
  ] as [(s: string | undefined | null) => string, string | undefined | null, string][])(
    '%o(%j) gives %j',
    (fn, input, expected) => {
      // The label rows hold that an absent text gives '' instead of failing, and that pluralLabel
      // falls back to the singular when there is no bar or nothing after it.
      expect(fn(input)).toBe(expected)
    },
  )
})

describe('validators', () => {
  // Only 0 to 9 count: a sign, an empty text and digits of other scripts are refused.
  it.each([
    ['123', true],
    ['0', true],
    ['', false],
    ['12a', false],
    ['-1', false],
    ['١٢', false],
  ])('isAllDigits(%j) is %s', (text, expected) => {
    expect(isAllDigits(text)).toBe(expected)
  })

  // Quoted local parts and bracketed IP addresses are accepted; a one-letter top-level domain and
  // doubled dots are not.
  it.each([
    ['ann@example.org', true],
    ['ANN.B@EXAMPLE.ORG', true],
    ['"a b"@example.org', true],
    ['ann@[10.0.0.1]', true],
    ['ann@example.o', false],
    ['ann@@example.org', false],
    ['ann..b@example.org', false],
    ['ann example@example.org', false],
    ['annexample.org', false],
  ])('isEmail(%j) is %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected)
  })

  // The id must have exactly 11 characters, so 10 and 12 both fail. The scheme may be left out but
  // must be lower case. In the watch form a parameter may come before `v`, while `&t=10s` after it
  // is refused.
  it.each([
    ['https://youtu.be/abcdefghijk?t=42', true],
    ['https://www.youtube-nocookie.com/embed/abcdefghijk?start=10', true],
    ['https://www.youtube.com/watch?v=abcdefghijk', true],
    ['youtube.com/watch?feature=x&v=abc_efg-ijk', true],
    ['m.youtube.com/v/abcdefghijk', true],
    ['https://www.youtube.com/watch?v=abcdefghijk&t=10s', false],
    ['https://youtu.be/abcdefghij', false],
    ['https://youtu.be/abcdefghijkl', false],
    ['HTTPS://youtu.be/abcdefghijk', false],
    ['https://youtu.be/abcdefghijk?t=4 2', false],
    ['https://vimeo.com/abcdefghijk', false],
  ])('isYouTubeUrl(%j) is %s', (text, expected) => {
    expect(isYouTubeUrl(text)).toBe(expected)
  })

  // `start` stays a text. An empty `t` gives way to a later `start`, so "?t=&start=7" yields '7',
  // but an empty value with no other to use is kept as ''.
  it.each([
    ['https://youtu.be/abcdefghijk?t=42', { id: 'abcdefghijk', start: '42' }],
    ['https://www.youtube-nocookie.com/embed/abcdefghijk?start=10', { id: 'abcdefghijk', start: '10' }],
    ['https://youtu.be/abcdefghijk?t=&start=7', { id: 'abcdefghijk', start: '7' }],
    ['https://youtu.be/abcdefghijk?start=', { id: 'abcdefghijk', start: '' }],
    ['https://www.youtube.com/watch?v=abcdefghijk', { id: 'abcdefghijk' }],
    ['youtu.be/abcdefghijk?t=5', { id: 'abcdefghijk', start: '5' }],
    ['https://youtu.be/abcdefghij', undefined],
  ])('parseYouTubeUrl(%j)', (text, expected) => {
    // toEqual ignores keys whose value is undefined, so the row without a time accepts `start`
    // either missing or undefined.
    expect(parseYouTubeUrl(text)).toEqual(expected)
  })

  // The whole address must match: https, a subdomain without a hyphen, a numeric content id, and
  // nothing after "embed", not even a slash.
  it.each([
    ['https://amberly.h5p.com/content/1291/embed', true],
    ['http://amberly.h5p.com/content/1291/embed', false],
    ['https://amber-ly.h5p.com/content/1291/embed', false],
    ['https://amberly.h5p.com/content/1291/embed/', false],
    ['https://amberly.h5p.com/content/1291/embed?x=1', false],
    ['https://amberly.h5p.com/content/abc/embed', false],
  ])('isH5pEmbedUrl(%j) is %s', (text, expected) => {
    expect(isH5pEmbedUrl(text)).toBe(expected)
  })

  // Needs a lower-case http, https or ftp scheme with something after "://", and no blanks or
  // double quotes.
  it.each([
    ['https://example.org/a?b=c', true],
    ['ftp://files.example.org', true],
    ['http://x', true],
    ['HTTP://example.org', false],
    ['https://example.org/a b', false],
    ['https://example.org/"x"', false],
    ['mailto:a@b.org', false],
    ['https://', false],
  ])('isUrl(%j) is %s', (text, expected) => {
    expect(isUrl(text)).toBe(expected)
  })
})

describe('tooltip markdown', () => {
  // One tooltip has a space before its quoted tip and the other has none, as both spellings must
  // be read.
  const transcript = 'Say [tooltip](hello "a greeting") and [tooltip](bye"a farewell").'

  it('encodes, renders and strips every tooltip', () => {
    const encoded = encodeTooltipMarkdown(transcript)
    // The space before the quote stays with the label, giving "hello ,". That is also why the
    // stripped text below has two spaces after "hello".
    expect(encoded).toBe('Say @@tooltip@@(hello ,a greeting) and @@tooltip@@(bye,a farewell).')
    const html = renderTooltipHtml(`<p>${encoded}</p>`)
    expect(html.match(/<a class="rendered-markdown-tooltip">/g)).toHaveLength(2)
    expect(html).toContain(
      ' <a class="rendered-markdown-tooltip">bye</a><span class="rendered-markdown-tooltip-text">a farewell</span>',
    )
    expect(stripTooltipMarkdown(transcript)).toBe('Say hello  and bye.')
  })

  it('passes empty and absent texts through', () => {
    expect(encodeTooltipMarkdown('')).toBe('')
    expect(encodeTooltipMarkdown(undefined)).toBeUndefined()
    expect(renderTooltipHtml('')).toBe('')
    expect(renderTooltipHtml(null)).toBeNull()
  })

  it('splits a placeholder at its first comma and ends the tip at the first parenthesis', () => {
    // The label is "a" and the tip " b,c", with its blank and second comma kept. The input has no
    // space in front, so the one before the anchor is added by the rendering.
    expect(renderTooltipHtml('@@tooltip@@(a, b,c)')).toBe(
      ' <a class="rendered-markdown-tooltip">a</a><span class="rendered-markdown-tooltip-text"> b,c</span>',
    )
  })
})

describe('dates, time and numbers', () => {
  // Months count from 0, so this is 5 January. It is built in local time, which keeps the expected
  // texts the same in any time zone.
  const moment = new Date(2023, 0, 5, 15, 5)

  // Spanish gives Spanish day and month names, while 'fr' yields the English name, as does leaving
  // the language out.
  it.each([
    [dateTimeFormat, undefined, 'Jan 05, 2023 3:05 PM'],
    [longDateTimeFormat, 'en', 'Thu, 05 Jan, 2023 03:05 p.m.'],
    ['EEEE d MMMM', 'es', 'jueves 5 enero'],
    ['EEEE', 'fr', 'Thursday'],
  ])('formatDate with %j in %s', (pattern, language, expected) => {
    expect(formatDate(moment, pattern, language)).toBe(expected)
  })

  it('reads milliseconds and date texts, gives "" for "" or undefined and fails on garbage', () => {
    expect(formatDate(moment.getTime(), 'yyyy-MM-dd HH:mm')).toBe('2023-01-05 15:05')
    expect(formatDate('2023-01-05T15:05:00', 'yyyy-MM-dd HH:mm')).toBe('2023-01-05 15:05')
    // Null is not treated like undefined: it is read as time 0, and the pattern 'T' prints the
    // milliseconds.
    expect(formatDate(null, 'T')).toBe('0')
    expect(formatDate('', 'yyyy')).toBe('')
    expect(formatDate(undefined, 'yyyy')).toBe('')
    expect(() => formatDate('not a date', 'yyyy')).toThrow(RangeError)
  })

  // The time may stand anywhere in the text. Afternoon hours gain 12 (9 becomes 21), 12 am becomes
  // 0 and 12 pm stays 12; an hour already past 12 is left alone, so "13:00 pm" is 13 and not 25.
  it.each([
    ['9:05 PM', 21, 5],
    ['at 12:30 am', 0, 30],
    ['12:30 pm', 12, 30],
    ['7:15am sharp', 7, 15],
    ['13:00 pm', 13, 0],
  ])('parseTime(%j) is today at %i:%i', (text, hours, minutes) => {
    const result = parseTime(text)!
    const parsed = new Date(result)
    const today = new Date()
    expect(parsed.getFullYear()).toBe(today.getFullYear())
    expect(parsed.getDate()).toBe(today.getDate())
    expect([parsed.getHours(), parsed.getMinutes(), parsed.getSeconds(), parsed.getMilliseconds()]).toEqual([
      hours,
      minutes,
      0,
      0,
    ])
  })

  it('parseTime without am or pm gives undefined', () => {
    expect(parseTime('7:00')).toBeUndefined()
    expect(parseTime('')).toBeUndefined()
  })

  // 3725 is 1 * 3600 + 2 * 60 + 5. Minutes are padded only when hours are shown, and fractions are
  // cut, not rounded: 59.9 stays 0:59.
  it.each([
    [65, '1:05'],
    [3725, '1:02:05'],
    [0, '0:00'],
    [59.9, '0:59'],
    [600, '10:00'],
    [3600, '1:00:00'],
  ])('formatClock(%d) is %s', (seconds, expected) => {
    expect(formatClock(seconds)).toBe(expected)
  })

  // A middle between two integers goes up: 1 and 4 give 2.5, so 3.
  it.each([
    [1, 5, 3],
    [1, 4, 3],
    [1, 10, 6],
    [0, 10, 5],
    [1, 2, 2],
    [0, 0, 0],
  ])('rangeMiddle(%d, %d) is %d', (min, max, expected) => {
    expect(rangeMiddle(min, max)).toBe(expected)
  })

  it('readCssInt reads a custom property as an integer', () => {
    const el = document.createElement('div')
    el.style.setProperty('--track-size', '64px')
    el.style.setProperty('--odd', 'auto')
    document.body.appendChild(el)
    expect(readCssInt(el, '--track-size')).toBe(64)
    // A value that is no number and a property that is not set both give NaN, so callers must
    // check before calculating with it.
    expect(readCssInt(el, '--odd')).toBeNaN()
    expect(readCssInt(el, '--missing')).toBeNaN()
    el.remove()
  })

  it('filters with isDefined and isTruthy', () => {
    const list = [0, 1, null, undefined, '', 'x', false, NaN]
    // Only null and undefined are dropped; 0, '', false and NaN count as defined.
    expect(list.filter(isDefined)).toEqual([0, 1, '', 'x', false, NaN])
    expect(list.filter(isTruthy)).toEqual([1, 'x'])
  })
})

describe('errors and logging', () => {
  it('throwError raises the message', () => {
    expect(() => throwError('Missing provider')).toThrow(new Error('Missing provider'))
  })

  // A `message` is used even on a plain record that is no Error; other values fall back to their
  // text form.
  it.each([
    [new Error('boom'), 'boom'],
    [{ code: 'auth/x', message: 'from backend' }, 'from backend'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('errorToMessage(%j) is %j', (value, expected) => {
    expect(errorToMessage(value)).toBe(expected)
  })

  it('logError always writes to the error stream', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Production is switched on to show that errors are still written there, unlike the output of
    // debugLog.
    vi.stubEnv('PROD', true)
    logError('Failed:', 1)
    expect(error).toHaveBeenCalledWith('Failed:', 1)
  })

  // A named function is needed because debugLog prints the name of whoever calls it. Renaming it,
  // or moving this test file, changes the texts expected below.
  function namedCaller(flag: boolean, ...values: unknown[]) {
    debugLog(flag, ...values)
  }

  it('debugLog names its caller and source path when the flag is on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    namedCaller(true, 'value', 2)
    expect(log).toHaveBeenCalledTimes(1)
    const [head, ...rest] = log.mock.calls[0]
    expect(head).toBe('namedCaller:')
    expect(rest.slice(0, 2)).toEqual(['value', 2])
    expect(rest[2]).toBe('\n    in src/core/helpers/generic.test.ts')
    namedCaller(true)
    // Without values the name is printed with no colon.
    expect(log.mock.calls[1][0]).toBe('namedCaller')
  })

  it('debugLog is silent with the flag off or in production', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    namedCaller(false, 'x')
    vi.stubEnv('PROD', true)
    // The flag is on here, so only the production setting can keep it quiet.
    namedCaller(true, 'x')
    expect(log).not.toHaveBeenCalled()
  })

  it('avatarUrl encodes the name as a query value', () => {
    // Left unencoded, the "&" would end the name at "Ann Lee" and start another parameter.
    expect(avatarUrl('Ann Lee&co')).toBe('https://ui-avatars.com/api/?name=Ann%20Lee%26co&background=random')
  })
})
