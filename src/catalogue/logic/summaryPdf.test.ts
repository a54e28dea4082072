/*
 * Pins the two pure name builders with tables of inputs and results: the singular word for a
 * level, and the file name of a saved PDF. No mocks or shared state are involved.
 */
import { describe, expect, it } from 'vitest'
import { levelWord, pdfFileName } from './summaryPdf'

describe('the level word', () => {
  it.each([
    ['Modules', 'en', 'Module'],
    ['Niveles', 'es', 'Nivel'],
    ['Unidades', 'es', 'Unidad'],
    ['Temas', 'es', 'Tema'],
    ['Week', 'en', 'Week'],
    [undefined, 'en', 'Level'],
    ['', 'es', 'Level'],
  ])('%j (%s) gives %s', (title, language, word) => {
    // "Niveles" ends in a consonant plus "es" and loses two letters; "Temas" loses only its "s".
    expect(levelWord(title, 'Level', language)).toBe(word)
  })
})

describe('the file name', () => {
  it.each([
    ["Parents' Course", 'proj-Level-Quiz-Summary-Parents-Course-20260101-101010'],
    ['!!!', 'proj-Level-Quiz-Summary-20260101-101010'],
    ['Course?', 'proj-Level-Quiz-Summary-Course-20260101-101010'],
    [undefined, 'proj-Level-Quiz-Summary-CourseName-20260101-101010'],
  ])('a course titled %j', (course, name) => {
    expect(pdfFileName('proj', 'Level-Quiz-Summary', course, '20260101-101010')).toBe(name)
  })
})
