/*
 * Opens the personMessage screen in a test shell whose service answers from replies scripted per
 * path, then checks the profile form, the birth-date dialog and the avatar sheet. A reply has to
 * be scripted before the step that makes its call; after that a test acts through labels and roles
 * and compares either what is shown or the calls the service recorded. openProfile brings most
 * tests to a loaded form and hands back helpers bound to that shell. The two birth-date tables
 * skip the screen and call checkBirthDate directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { checkBirthDate } from './birthDate.ts'
import { settle } from '@/test/gestures.ts'

const SHOWUSER = '/UIuser/showuser.do'
const SAVE = '/UIuser/upUser.do'
const PICTURE = '/UIuser/changUserPicture.do'

/**
 * unit is blank so that one test can see an empty input and the save test can fill it. username
 * equals the nicheng that openProfile stores, so the form starts with an unchanged nickname.
 */
const RECORD = {
  name: '张明',
  sex: '男',
  birthday: '1990-05-01',
  nation: '汉',
  unit: '',
  education: '本科',
  username: 'quorvel01',
  email: 'zm@example.com',
  wechat: 'zm_wx',
  qq: '123456',
  picture: '/files/avatar/1.png',
}

afterEach(() => vi.restoreAllMocks())

/**
 * SHOWUSER is scripted before the window opens because opening it already asks for the record. A
 * test that needs another first reply, such as a failure, has to start the shell itself.
 */
async function openProfile(record: unknown = RECORD) {
  const app = await startShell({ store: { nicheng: 'quorvel01' } })
  app.service.on(SHOWUSER, ok(record))
  app.open('personMessage')
  await screen.findByRole('button', { name: '修改个人信息' })
  await settle()
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement
  // The text is read before the click, since the click takes the alert away; the caller gets it
  // back to compare. Dismissing also matters to the screen, which goes on with its work only after
  // the alert is answered.
  const dismissAlert = async () => {
    const alert = await screen.findByRole('alertdialog')
    const text = alert.querySelector('p')?.textContent
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    return text
  }
  return { app, field, dismissAlert }
}

describe('profile: form', () => {
  it('fills each field from the record, leaving empty values blank, and shows the avatar', async () => {
    const { field } = await openProfile()
    expect(field('姓 名:').value).toBe('张明')
    expect(field('出生年月:').value).toBe('1990-05-01')
    expect(field('工作单位:').value).toBe('')
    expect(field('QQ:').value).toBe('123456')
    // The record holds a bare path, and the image gets it with the service's origin in front:
    // "/files/avatar/1.png" turns into the page's origin plus that path.
    expect(screen.getByRole('img', { name: '头像' }).getAttribute('src')).toBe(`${location.origin}/files/avatar/1.png`)
  })

  it('without a reply alerts "网络异常"', async () => {
    const app = await startShell()
    app.service.on(SHOWUSER, failure(HttpCode.network))
    app.open('personMessage')
    expect((await screen.findByRole('alertdialog')).textContent).toContain('网络异常')
  })

  // The last column is the username expected in the save call. The untouched form shows
  // "quorvel01" yet sends "", so an empty username stands for "not changed".
  it.each([
    ['untouched, the nickname goes empty', undefined, ''],
    ['changed, the nickname goes as typed', 'quorvel02', 'quorvel02'],
  ])('saving with the nickname %s; the other nine fields go as shown', async (_, typed, sent) => {
    const { app, field, dismissAlert } = await openProfile()
    app.service.on(SAVE, ok())
    // With undefined the input gets no event at all, which is what makes the nickname count as
    // untouched.
    if (typed) await fireEvent.update(field('昵称:'), typed)
    await fireEvent.update(field('工作单位:'), '协和医院')
    await fireEvent.click(screen.getByRole('button', { name: '修改个人信息' }))
    expect(await dismissAlert()).toBe('修改成功！')
    // picture is left out because the save does not send it. Ten fields remain, of which unit and
    // username are overridden below; comparing the whole list also proves that one press makes one
    // save call.
    const { picture: _picture, ...fields } = RECORD
    expect(app.service.sent(SAVE)).toEqual([{ ...fields, unit: '协和医院', username: sent }])
  })

  it('a saved profile is fetched again after the alert; a refusal shows the message in quotation marks', async () => {
    const { app, dismissAlert } = await openProfile()
    // Replies queued with once are used up in order: the first press is accepted, the second
    // refused.
    app.service.once(SAVE, ok()).once(SAVE, state(2, '该昵称已被使用'))
    const asked = () => app.service.sent(SHOWUSER).length
    // Opening the screen has already asked for the record, so later counts are taken relative to
    // this one.
    const before = asked()
    await fireEvent.click(screen.getByRole('button', { name: '修改个人信息' }))
    await screen.findByRole('alertdialog')
    // The check before saving only.
    expect(asked()).toBe(before + 1)
    await dismissAlert()
    await settle()
    // The second request is the reload, made only once the alert has been dismissed.
    expect(asked()).toBe(before + 2)
    await fireEvent.click(screen.getByRole('button', { name: '修改个人信息' }))
    expect(await dismissAlert()).toBe('"该昵称已被使用"')
    await settle()
    // A refused save adds its check beforehand and no reload: two requests for the first press,
    // one for this.
    expect(asked()).toBe(before + 3)
  })
})

describe('profile: a new user name', () => {
  // "Taken" means accepted by the service. The save handler below recognises this very object by
  // identity, so the table rows must share it; a fresh ok() in a row would leave the record
  // unchanged.
  const TAKEN = ok()
  // The last column is the name held afterwards. "Quorvel01" differs from the old name in case
  // alone and must still replace it, while a refusal keeps "quorvel01".
  it.each([
    ['a new user name', 'quorvel02', TAKEN, 'quorvel02'],
    ['a change of case only', 'Quorvel01', TAKEN, 'Quorvel01'],
    ['a refused save', 'quorvel02', state(2, '该昵称已被使用'), 'quorvel01'],
  ])('after %s the bank and the fourth tab use %s as the service holds it', async (_, typed, reply, held) => {
    const app = await startShell({ store: { nicheng: 'quorvel01', domid: 9, subid: 92 } })
    const record = { ...RECORD, name: '' }
    app.service.on(SHOWUSER, ok(record)).on('/UI/showAd.do', ok([]))
    // A save the service takes changes its record.
    app.service.on(SAVE, (fields) => {
      // The new name is taken from the call's own fields, so the reload that follows the alert
      // answers with exactly what was sent. After a refusal the first script stays in force.
      if (reply === TAKEN) app.service.on(SHOWUSER, ok({ ...record, username: fields.username }))
      return reply
    })
    app.open('main')
    await screen.findByText('药师专区')
    app.open('personMessage')
    // Typing waits for the loaded nickname, as a record arriving later could overwrite the typed
    // one.
    await vi.waitFor(() => expect((screen.getByLabelText('昵称:') as HTMLInputElement).value).toBe('quorvel01'))
    await fireEvent.update(screen.getByLabelText('昵称:'), typed)
    await fireEvent.click(screen.getByRole('button', { name: '修改个人信息' }))
    const alert = await screen.findByRole('alertdialog')
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    await settle()
    // The stored name is what other screens work from, so it has to follow the record after a save
    // and stay put after a refusal.
    expect(app.shell.store.get('nicheng')).toBe(held)

    await fireEvent.click(screen.getByRole('button', { name: '返回' }))
    await fireEvent.click(screen.getByRole('button', { name: '我的学习' }))
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(held)
    // A window opened after the save must send the held name too, which shows that the change
    // reaches later calls and not just the heading.
    app.service.on('/testResult/findMyExercise.do', { reply: { entity: {} } })
    app.open('myExercise')
    await vi.waitFor(() => expect(app.service.sent('/testResult/findMyExercise.do')).toEqual([{ username: held }]))
  })
})

describe('profile: birth-date dialog', () => {
  // Taken from the clock so that the rows for this year and the next stay right in any year.
  const THIS_YEAR = new Date().getFullYear()

  // Year, month and day are judged in that order and the first fault decides the alert. ['19a0',
  // 'x', '40'] therefore names the year, and ['1990', '13', 'x'] the month. Within a part the form
  // comes before the range: "+5" is malformed, "13" is well formed but out of range.
  it.each([
    ['a year of letters first, though all are wrong', ['19a0', 'x', '40'], '年份不符合规范'],
    ['an empty year', ['', '5', '1'], '年份不符合规范'],
    ['a year before 1900', ['1899', '5', '1'], '年份不对，请认真填写！'],
    ['a year after this one', [String(THIS_YEAR + 1), '5', '1'], '年份不对，请认真填写！'],
    ['a month with a sign', ['1990', '+5', '1'], '月份不符合规范'],
    ['month 13, with a wrong day too', ['1990', '13', 'x'], '月份不对，请认真填写！'],
    ['month 0', ['1990', '0', '1'], '月份不对，请认真填写！'],
    ['an empty day', ['1990', '5', ''], '日期不符合规范'],
    ['day 32', ['1990', '5', '32'], '日期不对，请认真填写！'],
  ])('%s is refused with "%s"', (_, [y, m, d], alert) => {
    expect(checkBirthDate(y!, m!, d!, THIS_YEAR)).toEqual({ kind: 'refused', alert })
  })

  // Both year limits are inclusive, and only the year is compared with the present. The day is not
  // measured against the month's length, so 31 passes in month 2. Padding brings "2" to "02" and
  // leaves "05" as it is.
  it.each([
    ['day 31 of month 2, padded', ['2000', '2', '31'], '2000-02-31'],
    ['a month typed "05"', ['1988', '05', '9'], '1988-05-09'],
    ['this year', [String(THIS_YEAR), '12', '1'], `${THIS_YEAR}-12-01`],
    ['1900', ['1900', '1', '1'], '1900-01-01'],
  ])('%s is accepted', (_, [y, m, d], value) => {
    expect(checkBirthDate(y!, m!, d!, THIS_YEAR)).toEqual({ kind: 'date', value })
  })

  async function openDialog() {
    const opened = await openProfile()
    await fireEvent.click(opened.field('出生年月:'))
    const dialog = await screen.findByRole('dialog', { name: '出生年月' })
    // Fills the three inputs and confirms. The lookups stay inside the dialog, so labels of the
    // form behind it cannot match.
    const type = async (y: string, m: string, d: string) => {
      for (const [label, v] of [['年：', y], ['月：', m], ['日：', d]] as const) await fireEvent.update(within(dialog).getByLabelText(label), v)
      await fireEvent.click(within(dialog).getByRole('button', { name: '确认' }))
    }
    return { ...opened, dialog, type }
  }

  it('a refused date alerts and keeps the dialog open; a good one then fills the field and closes it', async () => {
    const { dialog, type, field, dismissAlert } = await openDialog()
    await type('2999', '2', '31')
    expect(await dismissAlert()).toBe('年份不对，请认真填写！')
    // Checks the element found at the start, so a dialog closed and opened anew would not pass.
    expect(dialog.isConnected).toBe(true)
    // Month and day are the same as in the refused try, so the year alone made the difference.
    await type('2000', '2', '31')
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(field('出生年月:').value).toBe('2000-02-31')
  })

  it('three empty inputs, or a tap outside, close it and leave the field', async () => {
    const { dialog, type, field } = await openDialog()
    // Three blanks count as no entry and close without an alert, whereas a blank year beside a
    // month and a day is refused.
    await type('', '', '')
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(field('出生年月:').value).toBe('1990-05-01')
    await fireEvent.click(field('出生年月:'))
    const again = await screen.findByRole('dialog', { name: '出生年月' })
    // Typed but not confirmed: this year has to be dropped when the dialog is left by a tap
    // outside.
    await fireEvent.update(within(again).getByLabelText('年：'), '2001')
    // The dialog's parent is the area around it, so the click lands outside the dialog itself.
    await fireEvent.click(again.parentElement!)
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(field('出生年月:').value).toBe('1990-05-01')
    expect(dialog.isConnected).toBe(false)
  })
})

describe('profile: avatar', () => {
  const sheetButton = (sheet: HTMLElement, text: string) => within(sheet).getByRole('button', { name: text })
  const findSheet = () => screen.findByRole('dialog', { name: '选择' })

  // Opens the sheet and takes one choice. A null picture makes the picker resolve to undefined,
  // its answer when nothing was picked.
  async function change(choice: '拍照' | '相册' | '取消', picked: { path: string } | null) {
    const opened = await openProfile()
    const pick = vi.spyOn(opened.app.shell, 'pickPicture').mockResolvedValue(picked ?? undefined)
    await fireEvent.click(screen.getByRole('button', { name: /更换头像/ }))
    const sheet = await findSheet()
    expect(within(sheet).getByText('选择')).toBeTruthy()
    await fireEvent.click(sheetButton(sheet, choice))
    await settle()
    return { ...opened, pick }
  }

  it.each([
    ['拍照', 'camera'],
    ['相册', 'album'],
  ] as const)('"%s" sends the picture from the %s as the part "file" with filename "icon", toasts and shows the new avatar', async (choice, source) => {
    const opened = await openProfile()
    opened.app.service.on(PICTURE, ok())
    const pick = vi.spyOn(opened.app.shell, 'pickPicture').mockResolvedValue({ path: 'blob:local/photo' })
    await fireEvent.click(screen.getByRole('button', { name: /更换头像/ }))
    await fireEvent.click(sheetButton(await findSheet(), choice))
    await settle()
    expect(pick).toHaveBeenCalledWith(source)
    // requests is read here because it keeps the file parts beside the plain fields.
    expect(opened.app.service.requests.filter((r) => r.path === PICTURE)).toEqual([
      { path: PICTURE, fields: { filename: 'icon' }, files: { file: 'blob:local/photo' } },
    ])
    expect(opened.app.shell.state.toast?.text).toBe('头像修改成功!')
    opened.app.service.on(SHOWUSER, ok({ ...RECORD, picture: '/files/avatar/2.png' }))
    await vi.waitFor(() => expect(screen.getByRole('img', { name: '头像' }).getAttribute('src')).toContain('/files/avatar/'))
  })

  it('a refused picture toasts the service’s message, not the success text', async () => {
    const opened = await openProfile()
    opened.app.service.on(PICTURE, state(2, '只能上传JPEG、PNG或WebP图片'))
    vi.spyOn(opened.app.shell, 'pickPicture').mockResolvedValue({ path: 'blob:local/photo' })
    await fireEvent.click(screen.getByRole('button', { name: /更换头像/ }))
    await fireEvent.click(sheetButton(await findSheet(), '相册'))
    await settle()
    expect(opened.app.shell.state.toast?.text).toBe('只能上传JPEG、PNG或WebP图片')
  })

  it('no picture picked alerts "没有选中照片" and sends nothing', async () => {
    const none = await change('相册', null)
    expect(await none.dismissAlert()).toBe('没有选中照片')
    // With no picture there is nothing to upload, so the call must not be made at all.
    expect(none.app.service.sent(PICTURE)).toEqual([])
  })

  it('an upload without a reply alerts "没有选中照片", and "取消" picks nothing', async () => {
    const opened = await openProfile()
    opened.app.service.on(PICTURE, failure(HttpCode.network))
    const pick = vi.spyOn(opened.app.shell, 'pickPicture').mockResolvedValue({ path: 'blob:local/photo' })
    await fireEvent.click(screen.getByRole('button', { name: /更换头像/ }))
    await fireEvent.click(sheetButton(await findSheet(), '拍照'))
    // A lost upload gives the same alert as an empty pick, though a picture was picked here.
    expect(await opened.dismissAlert()).toBe('没有选中照片')
    await fireEvent.click(screen.getByRole('button', { name: /更换头像/ }))
    await fireEvent.click(sheetButton(await findSheet(), '取消'))
    await settle()
    // The one call comes from the first choice, so "取消" never reached the picker.
    expect(pick).toHaveBeenCalledTimes(1)
    expect(screen.queryByRole('alertdialog')).toBeNull()
  })
})
