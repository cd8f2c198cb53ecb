/*
 * Describes four service calls of the live screens as data, with the stored state, earlier answers
 * and action that lead to each; casesOf expands them into outcomes and runCase runs one at a time.
 */
import { describe, it } from 'vitest'
import { ok } from '@/test/harness.ts'
import { casesOf, runCase, type FailingCall } from '@/test/failedCalls.ts'

const SHOWUSER = '/UIuser/showuser.do'
const ALLOWANCE = '/Userlive/findLiveIdByTime.do'
/**
 * Id 0 is the position of the only channel in QQLiveInfo, so a room has something to open.
 */
const ROOM = { QQLiveInfo: [{ channel_id: 'live-1', channel_name: '内科学直播', channel_status: 1 }], Id: 0 }
const RECORDS = { '/studyrecord/savestudy.do': ok(), '/Userlive/addLive.do': ok() }

const CALLS: FailingCall[] = [
  { name: 'the live tab', act: (app) => app.open('frame1'), path: '/qqlive/list.do', refusedToo: [SHOWUSER], noReply: '加载失败', showsRefusal: true },
  { name: 'my live classes', act: (app) => app.open('myQQlive'), path: '/qqlive/list.do', noReply: '加载失败', showsRefusal: true },
  { name: 'a room’s allowance', store: ROOM, answered: RECORDS, act: (app) => app.open('QQLive'), path: ALLOWANCE, refusedToo: [SHOWUSER], showsRefusal: true },
  {
    name: 'a room’s stream',
    store: ROOM,
    answered: { ...RECORDS, [ALLOWANCE]: { reply: { state: 0, message: null } } },
    // The allowance is answered with state 0 here, so opening gets past it to the stream's own
    // call.
    act: (app) => app.open('QQLive'),
    path: '/qqlive/findDetails.do',
  },
]

describe('live classes: failed calls', () => {
  it.each(casesOf(CALLS))('%s on %s', async (_, outcome, c) => runCase(outcome, c))
})
