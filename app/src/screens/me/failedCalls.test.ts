/*
 * Checks how the personal-centre screens behave when one of their backend calls fails. Each table
 * entry drives the app up to one call and gives that call's path with the message expected;
 * casesOf turns the table into test cases and runCase plays them one by one. An entry's act must
 * bring the app to the point where the call under test is sent, so whatever the way there needs is
 * supplied through store values or scripted answers.
 */
import { describe, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { ok, screen } from '@/test/harness.ts'
import { casesOf, LOAD_FAILED, runCase, type FailingCall, type Shell } from '@/test/failedCalls.ts'

const SHOWUSER = '/UIuser/showuser.do'
const LEARNING = '/UIuser/learning.do'
/**
 * Under test for the run of days, but answered with integral 4 for the points, so that there
 * MEMBER is the call left to fail.
 */
const DAYS = '/UIuser/getSignDay.do'
const MEMBER = '/UIuser/member.do'

/**
 * Waits for the save button, because the save and avatar entries go on to tap buttons of this
 * screen.
 */
async function openProfile(app: Shell) {
  app.open('personMessage')
  await screen.findByRole('button', { name: '修改个人信息' })
}

const CALLS: FailingCall[] = [
  { name: 'the profile', act: openProfile, path: SHOWUSER, noReply: '网络异常', showsRefusal: true },
  {
    name: 'a profile save',
    act: async (app) => {
      await openProfile(app)
      await fireEvent.click(screen.getByRole('button', { name: '修改个人信息' }))
    },
    path: '/UIuser/upUser.do',
    noReply: '网络异常，个人信息未保存，请重试',
  },
  {
    name: 'an avatar',
    act: async (app) => {
      await openProfile(app)
      // The picker is replaced by a fixed picture, so the flow reaches the upload without a
      // device.
      vi.spyOn(app.shell, 'pickPicture').mockResolvedValue({ path: 'blob:local/photo' })
      await fireEvent.click(screen.getByRole('button', { name: /更换头像/ }))
      await fireEvent.click(within(await screen.findByRole('dialog', { name: '选择' })).getByRole('button', { name: '相册' }))
    },
    path: '/UIuser/changUserPicture.do',
    noReply: '没有选中照片',
  },
  { name: 'the news', act: (app) => app.open('message'), path: '/news/getNewsTitleListByChannel.do', noReply: '哎呦，小失误，请重试！', showsRefusal: true },
  {
    name: 'an article',
    store: { articleId: 7 },
    act: (app) => app.open('messageCon'),
    path: '/news/getArticleContent.do',
    noReply: '哎呦，出了点小问题，请重试！',
    showsRefusal: true,
  },
  { name: 'the notices', act: (app) => app.open('mytongzhi'), path: '/UIuser/findReferByNotice.do', noReply: LOAD_FAILED, showsRefusal: true },
  {
    name: 'a notice',
    store: { mytzid: 57 },
    act: (app) => app.open('mytzContent'),
    path: '/UIuser/showReferByNotice.do',
    noReply: '哎呦，出了点小问题，请重试！',
    showsRefusal: true,
  },
  { name: 'the my-learning tab’s badge', act: (app) => app.open('frame3'), path: LEARNING },
  { name: 'the run of sign-in days', act: (app) => app.open('sign'), path: DAYS, refusedToo: [MEMBER], noReply: '网络开了小差，请重试！' },
  { name: 'the sign-in points', answered: { [DAYS]: ok({ integral: 4 }) }, act: (app) => app.open('sign'), path: MEMBER },
]

describe('personal centre: failed calls', () => {
  it.each(casesOf(CALLS))('%s on %s', async (_, outcome, c) => runCase(outcome, c))
})
