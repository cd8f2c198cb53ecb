/*
 * Runs the enrolment tab inside the main window, from loading the user's name and phone to handing
 * the enrolment to the form. Four selectors fill the tab in order, and each later one asks for its
 * list with the id picked before it. Picks show in the tab's fields and are also kept in the
 * shell's store, so most tests compare the two. Changing an earlier pick clears those after it,
 * which is why the helpers pick from category down to subjects. The last tests follow a submission
 * through the form to the WeChat Pay order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { settle } from '@/test/gestures.ts'

const GET_USER = '/UIuser/getUser.do'
const AREAS = '/UIuser/getAreaList.do'
const DOMAINS = '/UIuser/getDomainList.do'
const CLASSES = '/UIuser/getClassesList.do'
const SUBJECTS = '/UIuser/getSubjectsByClasses.do'

const categories = [
  { id: 1, name: '药师类' },
  { id: 2, name: '医师类' },
]
/**
 * One remark is filled and one is empty, so the details dialog can be tested for both its text and
 * its fallback.
 */
const specialties = [
  { id: 9, name: '临床执业医师', remark: '执业医师资格考试' },
  { id: 3, name: '临床助理医师', remark: '' },
]
/**
 * The second class has no remark field at all, which must lead to the same fallback as an empty
 * one. The costs of 800 and 98 differ so that a stale cost shows up after a change of class.
 */
const classes = [
  { id: 7, name: '精品班', cost: 800, remark: '全科精讲' },
  { id: 8, name: '冲刺班', cost: 98 },
]
const subjects = [
  { id: 31, name: '基础综合', remark: '' },
  { id: 32, name: '临床综合', remark: '' },
  { id: 33, name: '人文综合', remark: '' },
  { id: 34, name: '实践技能', remark: '' },
]

/**
 * The keys are also the values of the `data-frame` attribute, which some tests query to see that a
 * selector has closed.
 */
const TITLES = { leibie: '选择所需报考的类别', zhuangye: '选择所需报考的专业', choose: '选择班次', subject: '选择科目' }
type Frame = keyof typeof TITLES
/**
 * The key order is the order of the picks; the cascade tests read all four fields through
 * Object.values and rely on it.
 */
const FIELDS: Record<Frame, string> = { leibie: '报考类别:', zhuangye: '选择专业:', choose: '选择班次:', subject: '选择科目:' }

afterEach(() => vi.useRealTimers())

/**
 * Replies are registered before the main window opens. `user` alone varies, since the profile call
 * decides what the name and phone fields show and which alert appears.
 */
async function openTab(user: Scripted = ok({ name: '张明', phone: '13800000000' })) {
  const app = await startShell()
  app.service
    .on('/UIuser/showuser.do', ok({}))
    .on('/UI/showAd.do', ok([]))
    .on(GET_USER, user)
    .on(AREAS, ok(categories))
    .on(DOMAINS, ok(specialties))
    .on(CLASSES, ok(classes))
    .on(SUBJECTS, ok(subjects))
  app.open('main')
  await fireEvent.click(await screen.findByRole('button', { name: '报名' }))
  await screen.findByRole('button', { name: '提交' })
  const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label).value
  const kept = (key: string) => app.shell.store.get(key)
  return { app, field, kept }
}

async function openSelector(frame: Frame) {
  await fireEvent.click(screen.getByLabelText(FIELDS[frame]))
  return within(await screen.findByRole('dialog', { name: TITLES[frame] }))
}

/**
 * Subjects are left out because one click does not finish that selector: it takes several ticks
 * and then a confirm button.
 */
async function pick(frame: Exclude<Frame, 'subject'>, name: string) {
  const card = await openSelector(frame)
  await fireEvent.click(await card.findByRole('button', { name }))
  await settle()
}

/**
 * Called without names, it opens the selector and confirms with no click on a subject.
 */
async function pickSubjects(...names: string[]) {
  const card = await openSelector('subject')
  for (const name of names) await fireEvent.click(await card.findByLabelText(name))
  await fireEvent.click(card.getByRole('button', { name: '确定' }))
  await settle()
}

/**
 * The order matters: each list is asked for by the pick before it, and a later change of category
 * would clear the rest.
 */
async function pickAll() {
  await pick('leibie', '医师类')
  await pick('zhuangye', '临床执业医师')
  await pick('choose', '精品班')
  await pickSubjects('基础综合', '临床综合', '人文综合')
}

async function acknowledge(text: string) {
  const alert = await screen.findByRole('alertdialog', { name: text })
  await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
  await settle()
}

describe('enrolment tab: name and phone', () => {
  it('fills both from the service, in grey, and leaves the picks empty', async () => {
    const { app, field } = await openTab()
    // The fields are filled when the profile reply arrives, so the first check has to wait for it.
    await vi.waitFor(() => expect(field('真实姓名')).toBe('张明'))
    expect(field('联系电话')).toBe('13800000000')
    expect(app.service.sent(GET_USER)).toEqual([{}])
    for (const label of Object.values(FIELDS)) {
      expect(field(label)).toBe('')
      expect(screen.getByLabelText(label).getAttribute('placeholder')).toBe('点击选择')
    }
  })

  it('a profile without them offers "去修改" with the service\'s message', async () => {
    // The reply is written out because it reports success, state 0, and yet carries no data; the
    // message becomes the dialog's text.
    await openTab({ reply: { state: 0, message: '请先完善个人信息', data: null } })
    const dialog = await screen.findByRole('dialog', { name: '有情提示' })
    within(dialog).getByText('请先完善个人信息')
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent?.trim())).toEqual(['取消', '去修改'])
  })

  it.each([
    ['no phone', { name: '张明' }, '手机号不存在请修改个人信息！', ['张明', '']],
    ['no name', { name: '', phone: '13800000000' }, '用户名不存在请修改个人信息！', ['', '13800000000']],
  ])('with %s alerts and fills the other', async (_, data, text, [name, phone]) => {
    const { field } = await openTab(ok(data))
    await acknowledge(text)
    expect(screen.queryByRole('alertdialog')).toBeNull()
    expect([field('真实姓名'), field('联系电话')]).toEqual([name, phone])
  })

  it('a refused session alerts, then opens login and closes main', async () => {
    const { app } = await openTab(failure(HttpCode.sessionRefused))
    await acknowledge('您的账号异地登录！！请重新进入！')
    // Login replaces main here, so the window list holds login alone.
    expect(app.windows()).toEqual(['login'])
  })
})

describe('enrolment tab: selectors', () => {
  it('each asks for its list by the earlier pick, keeps the reply and reports the pick', async () => {
    const { app, field, kept } = await openTab()
    await pick('leibie', '医师类')
    // The id is stored as the number 2, though the next request sends it as the text '2'.
    expect([field('报考类别:'), kept('lbName'), kept('lbID')]).toEqual(['医师类', '医师类', 2])
    // The whole reply is kept, state included, not just its rows.
    expect(kept('lb')).toEqual({ state: 0, data: categories })

    await pick('zhuangye', '临床执业医师')
    expect(app.service.sent(DOMAINS)).toEqual([{ area_id: '2' }])
    expect([field('选择专业:'), kept('zyName'), kept('zyID')]).toEqual(['临床执业医师', '临床执业医师', 9])

    await pick('choose', '冲刺班')
    expect(app.service.sent(CLASSES)).toEqual([{ domain_id: '9' }])
    expect([field('选择班次:'), kept('className'), kept('classID'), kept('classmoney')]).toEqual(['冲刺班', '冲刺班', 8, 98])

    await pickSubjects('基础综合', '人文综合')
    expect(app.service.sent(SUBJECTS)).toEqual([{ classes_id: '8' }])
    expect(field('选择科目:')).toBe('基础综合,人文综合')
    // `mcs` holds positions in the subject list as text, not ids: the first and third of the four
    // subjects give '0' and '2', while their ids are 31 and 33.
    expect(kept('mcs')).toEqual(['0', '2'])
    expect(kept('sub1')).toEqual({ state: 0, data: subjects })
    expect(document.querySelector('[data-frame=subject]')).toBeNull()
  })

  it('the close button closes a selector without a pick', async () => {
    const { field } = await openTab()
    const card = await openSelector('leibie')
    await fireEvent.click(card.getByRole('button', { name: '关闭' }))
    expect(screen.queryByRole('dialog', { name: TITLES.leibie })).toBeNull()
    expect(field('报考类别:')).toBe('')
  })

  it('confirming no subject keeps the earlier ones', async () => {
    const { field, kept } = await openTab()
    await pickAll()
    // No subject is clicked this time, so the names and positions from the full pick must survive
    // the confirm.
    await pickSubjects()
    expect(field('选择科目:')).toBe('基础综合,临床综合,人文综合')
    expect(kept('mcs')).toEqual(['0', '1', '2'])
  })

  it.each([
    ['specialty', 'zhuangye', '临床助理医师', '暂无详情'],
    ['specialty', 'zhuangye', '临床执业医师', '执业医师资格考试'],
    ['class', 'choose', '冲刺班', '暂无详情'],
  ] as const)('a %s details dialog shows its remark, or "暂无详情"', async (_, frame, name, text) => {
    await openTab()
    const card = await openSelector(frame)
    await fireEvent.click(await card.findByRole('button', { name: `${name}详情` }))
    const dialog = await screen.findByRole('dialog', { name })
    within(dialog).getByText(text)
    await fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }))
    expect(screen.queryByRole('dialog', { name })).toBeNull()
    // Closing the details leaves the selector open behind them, so the user can still pick.
    expect(screen.getByRole('dialog', { name: TITLES[frame] })).toBeTruthy()
  })

  it('a reply\'s message shows as a JSON string; a refused list stays empty and is not kept', async () => {
    const { app, kept } = await openTab()
    // The reply carries rows along with state 1, which shows that the state decides and the rows
    // are ignored.
    app.service.on(AREAS, { reply: { state: 1, message: 'abc', data: categories } })
    const card = await openSelector('leibie')
    // The quotes are part of the alert's text: the message abc is shown in its JSON form.
    await acknowledge('"abc"')
    expect(card.queryAllByRole('listitem')).toEqual([])
    expect(kept('lb')).toBeUndefined()
  })

  // The two selectors end differently: from the category one login is the sole window, from the
  // class one it opens above main.
  it.each([
    ['leibie', ['login']],
    ['choose', ['main', 'login']],
  ] as const)('a refused session in %s alerts, then opens login 200 ms later', async (frame, windows) => {
    const { app } = await openTab()
    app.service.on(frame === 'leibie' ? AREAS : CLASSES, failure(HttpCode.sessionRefused))
    await fireEvent.click(screen.getByLabelText(FIELDS[frame]))
    await acknowledge('您的账号异地登录！！请重新进入！')
    expect(document.querySelector(`[data-frame=${frame}]`)).toBeNull()
    // Login comes after a delay, so the window list is polled instead of read once.
    await vi.waitFor(() => expect(app.windows()).toEqual(windows))
  })
})

describe('enrolment tab: the cascade', () => {
  it('a new category clears specialty, class and subjects with their keys', async () => {
    const { field, kept } = await openTab()
    await pickAll()
    await pick('leibie', '药师类')
    expect(Object.values(FIELDS).map(field)).toEqual(['药师类', '', '', ''])
    // The store has to be cleared along with the fields, or a later screen could read a class or
    // cost that belongs to the old category.
    expect(['zyName', 'zyID', 'classID', 'classmoney', 'className', 'mcs'].map(kept)).toEqual(Array(6).fill(undefined))
    expect([kept('lbName'), kept('lbID')]).toEqual(['药师类', 1])
  })

  it('a new specialty clears class and subjects', async () => {
    const { field, kept } = await openTab()
    await pickAll()
    await pick('zhuangye', '临床助理医师')
    expect(Object.values(FIELDS).map(field)).toEqual(['医师类', '临床助理医师', '', ''])
    expect(['classID', 'classmoney', 'className', 'mcs'].map(kept)).toEqual(Array(4).fill(undefined))
  })

  it('a new class clears only the subjects', async () => {
    const { field, kept } = await openTab()
    await pickAll()
    // Moving from the class costing 800 to the one costing 98 must replace the stored cost and
    // drop the subject positions, since subjects are listed per class.
    await pick('choose', '冲刺班')
    expect(Object.values(FIELDS).map(field)).toEqual(['医师类', '临床执业医师', '冲刺班', ''])
    expect([kept('zyID'), kept('classID'), kept('classmoney'), kept('mcs')]).toEqual([9, 8, 98, undefined])
  })
})

describe('enrolment tab: submitting', () => {
  it('checks the picks in order, each stopping at its alert', async () => {
    const { app } = await openTab()
    // Each entry pairs an alert with the pick that answers it. The pick is made after the alert is
    // dismissed, so the next submission gets one check further; the order of the entries is the
    // order of the checks.
    const steps: [string, () => Promise<void>][] = [
      ['您没有选择报考类别', () => pick('leibie', '医师类')],
      ['您没有选择专业！', () => pick('zhuangye', '临床执业医师')],
      ['您没有选择班次！', () => pick('choose', '精品班')],
      ['您没有选择科目！', () => pickSubjects('基础综合')],
    ]
    for (const [text, next] of steps) {
      await fireEvent.click(screen.getByRole('button', { name: '提交' }))
      await acknowledge(text)
      expect(app.top()).toBe('main')
      await next()
    }
  })

  it('hands the enrolment over: 800 a subject times 3 is 2400', async () => {
    const { app } = await openTab()
    await pickAll()
    await fireEvent.click(screen.getByRole('button', { name: '提交' }))
    await vi.waitFor(() => expect(app.top()).toBe('applyTable'))
    const win = app.shell.state.windows.at(-1)!
    expect(win.slideBack).toBe(false)
    // The array is positional and matches what the enrolment form takes: the ids stay numbers, the
    // subject names are joined by commas, and the fee comes last as 800 × 3 = 2400.
    expect(win.pageParam.apply).toEqual([9, [31, 32, 33], 7, '张明', '13800000000', '临床执业医师', '精品班', '基础综合,临床综合,人文综合', 2400])
  })

  it('backing out of the form and submitting again shows the fee, and pay hands WeChat the answered amount', async () => {
    const { app } = await openTab()
    app.service
      .on('/UIuser/saveApply.do', ok({ apply_id: 41, money: 2400 }))
      .on('/UIuser/checkAndWxPayApply.do', ok())
      .on('/UIuser/wxPayParams.do', ok({ appid: 'wx', partnerid: '1', prepayid: 'p', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }))
      .on('/UIuser/checkWxPay.do', state(1))
    await pickAll()
    const form = async () => within(await screen.findByRole('heading', { name: '报名表' }).then((h) => h.closest('section')!))
    await fireEvent.click(screen.getByRole('button', { name: '提交' }))
    await fireEvent.click((await form()).getByRole('button', { name: '返回' }))
    // Going back from the form removes the stored class cost while the tab's picks stay. The
    // second submission must still show 2400, so the fee cannot depend on that key.
    expect(app.shell.store.get('classmoney')).toBeUndefined()
    await vi.waitFor(() => expect(app.top()).toBe('main'))

    await fireEvent.click(screen.getByRole('button', { name: '提交' }))
    const again = await form()
    expect(again.getByText('班次费用:￥').nextElementSibling?.textContent).toBe('2400')
    await fireEvent.click(again.getByRole('button', { name: '确认报名' }))
    await screen.findByRole('heading', { name: '报名支付' })
    screen.getByText('￥2400')
    await fireEvent.click(screen.getByRole('button', { name: '微信支付' }))
    // The order's total is in fen, a hundredth of a yuan: 2400 × 100 = 240000.
    await vi.waitFor(() => expect(app.wxPay.orders.map((o) => o.totalFee)).toEqual([240000]))
  })

  it('keeps the subjects it confirmed when another screen stores a subject list later', async () => {
    const { app } = await openTab()
    await pickAll()
    // This list has other subjects at the same positions 0, 1 and 2. Looking the picks up in it by
    // position would hand over 90, 91 and 92 instead of 31, 32 and 33.
    app.shell.store.set('sub1', { state: 0, data: [{ id: 90, name: '他科' }, { id: 91, name: '他科二' }, { id: 92, name: '他科三' }] })
    await fireEvent.click(screen.getByRole('button', { name: '提交' }))
    await vi.waitFor(() => expect(app.top()).toBe('applyTable'))
    // The last window is the form just opened; entry 1 holds the subject ids and entry 7 their
    // names, and both must come from the confirmed list.
    const apply = app.shell.state.windows.at(-1)!.pageParam.apply as unknown[]
    expect(apply[1]).toEqual([31, 32, 33])
    expect(apply[7]).toBe('基础综合,临床综合,人文综合')
  })
})
