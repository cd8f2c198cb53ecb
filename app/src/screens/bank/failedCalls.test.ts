import { describe, expect, it } from 'vitest'
import { failure, screen, startShell } from '@/test/harness.ts'
import { casesOf, followTheRoad, runCase, type FailingCall } from '@/test/failedCalls.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'

const SHOWUSER = '/UIuser/showuser.do'
const PAPERS = '/questionTest/loadTest.do'
const CONTEXT = { domid: 9, subid: 31 }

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
]

describe('question bank: failed calls', () => {
  it.each(casesOf(CALLS))('%s on %s', async (_, outcome, c) => runCase(outcome, c))

  it.each([
    ['the login check', SHOWUSER, PAPERS],
    ['the list', PAPERS, SHOWUSER],
  ])('the paper list refused with %s first takes the road once', async (_, first, second) => {
    const app = await startShell({ store: { ...CONTEXT, nicheng: 'quorvel01' } })
    app.service.on(first, failure(HttpCode.sessionRefused)).hold(second)
    app.open('guessEx')
    await screen.findByText('您的账号异地登录！！请重新进入！')
    app.service.answer(second, failure(HttpCode.sessionRefused))
    await followTheRoad(app)
  })
})
