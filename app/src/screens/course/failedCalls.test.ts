/*
 * Drives course screens into failing service calls from one table. Each entry names an action that
 * makes a window or tab send a request, the path of that request and, where needed, a starting
 * store and the texts or flags the shared helper reads. casesOf expands the table into cases and
 * runCase plays one, so the assertions live in that helper and a new screen is covered by adding
 * an entry.
 */
import { describe, it, vi } from 'vitest'
import { pullToRefresh } from '@/test/gestures.ts'
import { casesOf, runCase, type FailingCall, type Shell } from '@/test/failedCalls.ts'

const SHOWUSER = '/UIuser/showuser.do'
/**
 * Shared by the handout, catalogue and evaluations entries, which open tabs of a video.
 */
const PLAYING = { videoId: 'v1' }

/** The evaluations tab loads only when pulled. */
async function pullEvaluations(app: Shell) {
  app.open('video_frame_3')
  const tab = await vi.waitFor(() => {
    const el = document.querySelector<HTMLElement>('[data-screen=video_frame_3]')
    // Throwing is what makes waitFor try again; returning a null element would end the wait at
    // once, before there is a tab to pull.
    if (!el?.querySelector('.evaluations')) throw new Error('not yet')
    return el
  })
  await pullToRefresh(tab)
}

const CALLS: FailingCall[] = [
  {
    name: 'my videos',
    act: (app) => app.open('myClass'),
    path: '/UIuser/learning.do',
    refusedToo: [SHOWUSER],
    noReply: '网络故障，请重试',
    showsRefusal: true,
  },
  { name: 'my courses', act: (app) => app.open('myClass1'), path: SHOWUSER, noReply: '网络异常', showsRefusal: true },
  { name: 'the handout tab', store: PLAYING, act: (app) => app.open('video_frame_0'), path: '/UIuser/checkTrainCanLook.do', showsRefusal: true },
  { name: 'the catalogue tab', store: PLAYING, act: (app) => app.open('video_frame_1'), path: '/UIuser/xuanke.do', showsRefusal: true },
  { name: 'the evaluations tab', store: PLAYING, act: pullEvaluations, path: '/UIuser/videoconFindPingjia.do', showsRefusal: true },
  {
    name: 'a course list',
    store: { domid: 3, clsid: 7, subid: 12, subname: '内科学' },
    act: (app) => app.open('videoList'),
    path: '/UIuser/app_findTrainByDomainSubjectsClasses.do',
    showsRefusal: true,
  },
  {
    name: 'the subjects of domain 1',
    act: (app) => app.open('zwrittenExam'),
    path: '/UIuser/getALLTrainDomain_Suject_Name.do',
    refusedToo: [SHOWUSER],
    noReply: '尚未开通该课程',
    showsRefusal: true,
  },
  { name: 'a zone’s latest videos', act: (app) => app.open('certifiedDoctor'), path: '/UIuser/findTrainByDomainIdLimit.do' },
  {
    name: 'the subject zone’s latest videos',
    act: (app) => app.open('zxMedicineDoctorQu'),
    path: '/UIuser/findTrainBySubjectIdLimit.do',
  },
]

describe('courses: failed calls', () => {
  // The first two elements of a case fill the title; the callback needs only the outcome and the
  // entry.
  it.each(casesOf(CALLS))('%s on %s', async (_, outcome, c) => runCase(outcome, c))
})
