/*
 * Pins how `parseSingleAnswer` reads the two texts sent for one practised question: one holds the
 * question id, the other the ticked option ids, both as a list of one object with the key 1. The
 * texts look like JSON, but the app leaves the key unquoted, which `JSON.parse` would refuse.
 * Accepted input gives numeric ids, and a near miss gives null instead of an exception.
 */
import { describe, expect, it } from 'vitest'
import { parseSingleAnswer } from '../src/bank/sheet.ts'

/**
 * `many(3)` gives `"1","2","3"`. The ids differ from one another, so the row with 51 options is
 * refused for its count and not for a repeat.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => `"${i + 1}"`).join(',')

describe('the single answer', () => {
  // The app's own form and the other spellings of the same answer must read alike, and every
  // near miss must be refused whichever way it is read.
  it.each<[string, string, string, { questionId: number; optionIds: number[] } | null]>([
    ['the app’s form', '[{1:"123"}]', '[{1:["45"]}]', { questionId: 123, optionIds: [45] }],
    ['the app’s form, several options in their order', '[{1:"123"}]', '[{1:["46","45","47"]}]', { questionId: 123, optionIds: [46, 45, 47] }],
    ['a quoted key', '[{"1":"123"}]', '[{"1":["45","46"]}]', { questionId: 123, optionIds: [45, 46] }],
    ['blanks between the parts', ' [ { 1 : "123" } ]', '[{ "1": [ "45" , "46" ] }]', { questionId: 123, optionIds: [45, 46] }],
    ['ids as numbers', '[{1:123}]', '[{1:[45,46]}]', { questionId: 123, optionIds: [45, 46] }],
    ['the most options', '[{1:"123"}]', `[{1:[${many(50)}]}]`, { questionId: 123, optionIds: Array.from({ length: 50 }, (_, i) => i + 1) }],
    ['one option too many', '[{1:"123"}]', `[{1:[${many(51)}]}]`, null],
    ['an option ticked twice', '[{1:"123"}]', '[{1:["45","45"]}]', null],
    ['an option ticked twice, spelt otherwise', '[{1:"123"}]', '[{1:["45",45]}]', null],
    ['no option', '[{1:"123"}]', '[{1:[]}]', null],
    ['a leading zero', '[{1:"0123"}]', '[{1:["45"]}]', null],
    ['an id of 13 digits', '[{1:"1234567890123"}]', '[{1:["45"]}]', null],
    ['an empty id', '[{1:""}]', '[{1:["45"]}]', null],
    ['an option id that is not a number', '[{1:"123"}]', '[{1:["4a"]}]', null],
    ['text after the question', '[{1:"123"}]x', '[{1:["45"]}]', null],
    ['text after the options', '[{1:"123"}]', '[{1:["45"]}],', null],
    ['another key', '[{2:"123"}]', '[{2:["45"]}]', null],
    ['two questions', '[{1:"123",2:"124"}]', '[{1:["45"]}]', null],
    ['options not in a list', '[{1:"123"}]', '[{1:"45"}]', null],
    ['two objects', '[{1:"123"},{1:"124"}]', '[{1:["45"]}]', null],
  ])('%s', (_case, questions, selects, expected) => {
    // Lists are compared element by element, so 46, 45, 47 must come back in that order and not
    // sorted.
    expect(parseSingleAnswer(questions, selects)).toEqual(expected)
  })
})
