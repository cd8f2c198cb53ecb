import { describe, it } from 'vitest'
import { casesOf, runCase, type FailingCall } from '@/test/failedCalls.ts'

const CALLS: FailingCall[] = [
  {
    name: 'my videos',
    act: (app) => app.open('myClass'),
    path: '/UIuser/learning.do',
    refusedToo: ['/UIuser/showuser.do'],
    noReply: '网络故障，请重试',
    showsRefusal: true,
  },
  { name: 'my courses', act: (app) => app.open('myClass1'), path: '/UIuser/showuser.do', noReply: '网络异常', showsRefusal: true },
]

describe('my videos and courses: failed calls', () => {
  it.each(casesOf(CALLS))('%s on %s', async (_, outcome, c) => runCase(outcome, c))
})
