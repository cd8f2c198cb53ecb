/*
 * Describes the question bank's service calls as a table of failures, each with the steps that
 * reach the call and the texts expected. `casesOf` turns the table into test cases and `runCase`
 * carries each one out. Calls that come only after an answer or a hand-in are reached through
 * `reviewFirst` and `handInPaper`. A separate test has two calls of one screen refused one after
 * the other, in both orders.
 */
import { describe, expect, it } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, screen, startShell } from '@/test/harness.ts'
import { settle } from '@/test/gestures.ts'
import { casesOf, followTheRoad, runCase, type FailingCall, type Shell } from '@/test/failedCalls.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'

const SHOWUSER = '/UIuser/showuser.do'
const PAPERS = '/questionTest/loadTest.do'
const CONTEXT = { domid: 9, subid: 31 }

const THIS = '/questions/loadThis.do'
const ONE = '/questions/appOneSubmit.do'
/**
 * Serves both as the reply to a practice load and as the paper given directly to the exam. Each
 * question has a single option, so `A1` (id 11) is the only choice for question 101.
 */
const SET = { state: 0, message: 'P7', entity: [1, 2, 3].map((n) => ({ qc_question_bank: { id: 100 + n, itemcontent: `题干${n}`, images: '', type: 3, answer_bank_id: 'A', analysis: '' }, AnswerList: [{ id: `${n}1`, coutent: `A${n}` }] })) }
/**
 * The hand-in itself has to succeed here, because the calls under test are made after it.
 */
const HANDED_IN = { reply: { state: 0, message: '85' } }

/**
 * `getByRole` doesn't wait, so the button must already be on screen; both helpers first await the
 * option with a `find` query.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }))

/** Answers question 1 of a practice set and comes back to it, which asks for its stored verdict. */
async function reviewFirst(app: Shell) {
  // The verdict is asked for on returning to an answered question, hence the step forward and
  // back.
  app.open('errorEx')
  await fireEvent.click(await screen.findByRole('radio', { name: 'A1' }))
  await press('下一题')
  await settle()
  await press('上一题')
}

/** Answers question 1 of a paper, moves on and hands it in. */
async function handInPaper(app: Shell) {
  // The questions are passed in with `tests`, so the exam opens without the paper list.
  app.open('guessEx1', { tests: SET, testID: 11, testTime: 9000, testName: 'P-1' })
  await fireEvent.click(await screen.findByLabelText('A1'))
  await press('下一题')
  await press('交卷')
  await fireEvent.click(within(await screen.findByRole('dialog', { name: '提交' })).getByRole('button', { name: '确认' }))
}

/**
 * `path` is the call that fails, while `answered` scripts the earlier calls that must go through
 * to reach it. The last two rows take the same walk and differ only in which later call fails.
 */
const CALLS: FailingCall[] = [
  { name: 'the paper list', store: CONTEXT, act: (app) => app.open('guessEx'), path: PAPERS, refusedToo: [SHOWUSER], noReply: '目前没有模拟考试！', showsRefusal: true },
  {
    name: 'the test results',
    act: (app) => app.open('testResult', { test_type: 'test' }),
    path: '/testResult/findByName.do',
    refusedToo: [SHOWUSER],
    noReply: '网络错误，请重试',
    showsRefusal: true,
  },
  { name: 'a practice set', store: CONTEXT, act: (app) => app.open('randomEx'), path: '/questions/appLoad.do', noReply: '网络问题，请重试', showsRefusal: true },
  { name: 'a subject practice set', store: CONTEXT, act: (app) => app.open('singleEx1'), path: '/questions/appLoad.do' },
  { name: 'a list practised as a set', store: CONTEXT, act: (app) => app.open('listEx', { list: 'favorite', title: '我的收藏' }), path: '/questions/loadList.do', noReply: '网络问题，请重试', showsRefusal: true },
  { name: 'my exercises', act: (app) => app.open('myExercise'), path: '/testResult/findMyExercise.do', noReply: '网络错误，请重试！' },
  {
    name: 'a practice answer’s stored verdict',
    store: CONTEXT,
    answered: { '/questions/appLoad.do': { reply: SET }, [ONE]: { reply: { entity: { question_result: 'right' } } } },
    act: reviewFirst,
    path: THIS,
  },
  // One call for each number shown: refused together, one road.
  { name: 'the practice card’s verdicts', store: { question: SET, type: 'error', mess: 'P7', num: 3 }, act: (app) => app.open('testCard', { grade: '85' }), path: THIS },
  { name: 'a paper’s review after the hand-in', answered: { '/questions/appSubmit.do': HANDED_IN }, act: handInPaper, path: THIS },
  { name: 'a paper’s score saved after the hand-in', answered: { '/questions/appSubmit.do': HANDED_IN }, act: handInPaper, path: '/testResult/save.do' },
]

describe('question bank: failed calls', () => {
  // The first two entries of a case only fill the title's `%s`; the first is ignored in the body.
  it.each(casesOf(CALLS))('%s on %s', async (_, outcome, c) => runCase(outcome, c))

  // Both orders are run because either call's refusal may arrive first.
  it.each([
    ['the login check', SHOWUSER, PAPERS],
    ['the list', PAPERS, SHOWUSER],
  ])('the paper list refused with %s first takes the road once', async (_, first, second) => {
    const app = await startShell({ store: { ...CONTEXT, nicheng: 'quorvel01' } })
    // The second call is held open, so only the first refusal can bring up the message.
    app.service.on(first, failure(HttpCode.sessionRefused)).hold(second)
    app.open('guessEx')
    // Seeing the message proves the first refusal was handled before the second one is released;
    // without this wait the order would be left to chance.
    await screen.findByText('您的账号异地登录！！请重新进入！')
    app.service.answer(second, failure(HttpCode.sessionRefused))
    await followTheRoad(app)
  })
})
