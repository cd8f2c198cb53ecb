/*
 * Pins down the exact strings in which answers go to the service, and the texts made from ticked
 * options and counts. The functions need no shell, so each test calls them directly and compares
 * the results.
 */
import { describe, expect, it } from 'vitest'
import { AnswerSheet, answerText, encodeSingle, inDisplayOrder, statsLines } from './answerSheet.ts'

const options = [
  { id: 45, coutent: 'A. 阿司匹林' },
  { id: 46, coutent: 'B. 布洛芬' },
  { id: 47, coutent: 'C. 对乙酰氨基酚' },
]

describe('answer encodings', () => {
  // The bare key 1 is not valid JSON, so the result is compared as text and not parsed.
  it('writes a single answer under the unquoted key 1, whatever the question number', () => {
    expect(encodeSingle('123', ['45', '46'])).toEqual({ questions: '[{1:"123"}]', selects: '[{1:["45","46"]}]' })
    expect(encodeSingle(9001, [])).toEqual({ questions: '[{1:"9001"}]', selects: '[{1:[]}]' })
  })

  // Recorded as 10, 2, 1 to show the sorting; ordered as strings, 10 would come before 2. The
  // numeric id 123 is written as a string.
  it('writes the whole sheet with quoted numbers in ascending numeric order', () => {
    const sheet = new AnswerSheet()
    sheet.record(10, '310', ['9'], '')
    sheet.record(2, '130', ['51', '52'], '')
    sheet.record(1, 123, ['45'], '')
    expect(sheet.encode()).toEqual({
      questions: '[{"1":"123","2":"130","10":"310"}]',
      selects: '[{"1":["45"],"2":["51","52"],"10":["9"]}]',
    })
  })

  // Number 2 then appears in `selects` only.
  it('lets the ticks of a number be replaced without giving it a question id', () => {
    const sheet = new AnswerSheet()
    sheet.record(1, '123', ['45'], 'A')
    sheet.setPicks(2, [], '')
    expect(sheet.encode()).toEqual({ questions: '[{"1":"123"}]', selects: '[{"1":["45"],"2":[]}]' })
  })
})

describe('ticked options', () => {
  it('keeps display order, not the order of ticking, for ids and texts', () => {
    expect(inDisplayOrder(options, ['47', '45'])).toEqual(['45', '47'])
    expect(answerText(options, ['47', '45'])).toBe('A. 阿司匹林C. 对乙酰氨基酚')
  })
})

describe('statistics', () => {
  // Zero is a real count and is shown; one null or absent count replaces both lines.
  it.each([
    [{ userlength: 3, usererrorlength: 1, alllength: 120, allerrorlength: 37 }, ['3,1', '120,37']],
    [{ userlength: 0, usererrorlength: 0, alllength: 5, allerrorlength: 0 }, ['0,0', '5,0']],
    [{ userlength: 3, usererrorlength: null, alllength: 120, allerrorlength: 37 }, ['暂无记录']],
    [{ userlength: 3, usererrorlength: 1, alllength: 120 }, ['暂无记录']],
  ])('%j shows %j', (stats, lines) => {
    expect(statsLines(stats)).toEqual(lines)
  })
})
