/*
 * Checks the two filters a dataset question meets: parseCmexamLine turns a JSON line into a
 * question or null, and missesPart tells from the stem whether its beginning was lost. Both work
 * from one valid sample question, changed in a single field per case.
 */
import { describe, expect, it } from 'vitest'
import { parseCmexamLine, type CmexamQuestion } from '../src/seed/cmexam.ts'
import { missesPart } from '../src/seed/placement.ts'

const OPTIONS: [string, string][] = [['A', '肺动脉高压'], ['B', '肺血栓栓塞'], ['C', '主动脉瓣狭窄']]
/**
 * Overrides come last and replace whole fields; the same builder gives both the input and the
 * expected result.
 */
const question = (over: Record<string, unknown> = {}) => ({ stem: '该病最常见的并发症是', options: OPTIONS, answer: 'B', analysis: '肺血栓栓塞最常见。', ...over })
const line = (over: Record<string, unknown> = {}) => JSON.stringify(question(over))

describe('reading a dataset line', () => {
  it('keeps a whole question as it stands', () => {
    expect(parseCmexamLine(line())).toEqual(question())
  })

  // Padded placeholders and values that are not strings count as none too.
  it.each([['nan'], ['NaN'], ['None'], ['null'], [' nan '], [''], ['  '], ['请等待更新'], [null], [42]])(
    'reads the explanation %j as none, and keeps the question',
    (analysis) => {
      expect(parseCmexamLine(line({ analysis }))).toEqual(question({ analysis: '' }))
    },
  )

  // Unlike the explanation, these fields are essential: one placeholder among them drops the whole
  // question.
  it.each<[string, Record<string, unknown>]>([
    ['a stem of "nan"', { stem: 'nan' }],
    ['a blank stem', { stem: ' ' }],
    ['an answer of "nan"', { answer: 'nan' }],
    ['an option of "None"', { options: [OPTIONS[0], ['B', 'None'], OPTIONS[2]] }],
    ['an option of "null"', { options: [OPTIONS[0], OPTIONS[1], ['C', 'null']] }],
    ['a blank option', { options: [OPTIONS[0], ['B', ''], OPTIONS[2]] }],
    ['an option with no text', { options: [OPTIONS[0], ['B'], OPTIONS[2]] }],
    ['an answer naming no option', { answer: 'D' }],
  ])('leaves out a question with %s', (_case, over) => {
    expect(parseCmexamLine(line(over))).toBeNull()
  })
})

describe('a stem cut off at its start', () => {
  const withStem = (stem: string): CmexamQuestion => ({ stem, options: OPTIONS, answer: 'B', analysis: '' })
  // A leading number alone decides nothing; what follows it does. '60%。' ends a sentence whose
  // start is gone, while '5%葡萄糖' opens one. Likewise 'artery）' closes a bracket never opened, but
  // 'N-（4-羟基苯基）' has both.
  it.each([
    ['60%。该患者气短的最可能原因是', true],
    ['40%，主动脉瓣瓣口面积1.1cm²，平均压力阶差55mmHg。对该患者最恰当的处置是', true],
    ['100次/分，上腹部肌紧张，压痛、反跳痛阳性。为明确诊断，首选的检查是', true],
    ['200U。诊断为', true],
    ['90/60mmHg。与诊断无关的体征是', true],
    ['artery）起自以下哪支动脉', true],
    ['qn。最近间断服用多维元素片和褪黑素片。因患者血压控制不佳，应增加的药物是', true],
    ['，血压138/80mmHg，心率102次/分', true],
    // Openings with a number that are whole.
    ['5%葡萄糖注射液500ml含有葡萄糖的克数是', false],
    ['2005年5月，某县的A药品生产企业在疫苗生产过程中', false],
    ['25岁原发不孕，月经周期不规则，诊断为', false],
    ['N-（4-羟基苯基）乙酰胺', false],
    ['2型糖尿病患者血糖控制的目标是', false],
  ])('%s: %s', (stem, cut) => {
    expect(missesPart(withStem(stem))).toBe(cut)
  })
})
