/*
 * Saves the profile form over HTTP and reads the user record back to see what was really stored.
 * The tests start from one valid form and change a field or two, so the reply can be put down to
 * that change. They cover trimming, the rules for changing the user name, the limits of each
 * field, and that a refused form leaves the whole record as it was.
 */
import { describe, expect, it } from 'vitest'
import { makeService, type Client } from './helpers.ts'

/**
 * A complete form that passes every check. The user name is empty, which keeps the current one, so
 * tests can post it without renaming the account.
 */
const FORM = {
  name: '张明',
  sex: '男',
  birthday: '1995-06-18',
  nation: '汉族',
  unit: '北京市朝阳区社区卫生服务中心',
  education: '本科',
  username: '',
  email: 'zhangming@example.com',
  wechat: 'zm_wechat',
  qq: '12345678',
}

const record = async (c: Client) => (await c.post('/UIuser/showuser.do')).body.data as Record<string, string>

describe('saving the profile', () => {
  it('stores every field, trimmed, and the user record shows it at once', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    // Read once before saving, so that a record remembered from this call would show up as stale
    // below.
    await record(c)
    // February 31 is meant to pass: the day is held to 31 whatever the month. The empty QQ number
    // is stored as empty.
    const res = await c.post('/UIuser/upUser.do', { ...FORM, name: ' 张明明 ', unit: '协和医院', qq: '', birthday: '2000-02-31' })
    expect(res.body).toMatchObject({ state: 0 })
    expect(await record(c)).toMatchObject({ name: '张明明', unit: '协和医院', qq: '', birthday: '2000-02-31', username: 'quorvel01' })
  })

  it('keeps the user name when the nickname comes empty, and changes it otherwise', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    expect((await c.post('/UIuser/upUser.do', FORM)).body.state).toBe(0)
    expect((await record(c)).username).toBe('quorvel01')
    expect((await c.post('/UIuser/upUser.do', { ...FORM, username: 'zhang_ming2' })).body.state).toBe(0)
    expect((await record(c)).username).toBe('zhang_ming2')
    // The old name is free again; calls that send a user name now know the new one.
    const { client } = await s.userClient('someone_new')
    // Another account can take the freed name, here in capitals.
    expect((await client.post('/UIuser/upUser.do', { ...FORM, username: 'QUORVEL01' })).body.state).toBe(0)
  })

  it.each([
    ['the same name in other letters', 'Other_User1', 2],
    ['the same name', 'other_user1', 2],
    ['its own name in new capitals', 'QUORVEL01', 0],
  ])('answers a nickname that is %s with state %i', async (_case, username, state) => {
    const s = await makeService()
    // The rival account must exist before the demo user asks for its name. Names clash regardless
    // of case, but a user's own name does not count as taken, so QUORVEL01 is accepted for
    // quorvel01.
    await s.userClient('other_user1')
    const c = await s.demoClient()
    const res = await c.post('/UIuser/upUser.do', { ...FORM, username })
    expect(res.body.state).toBe(state)
    if (state === 2) {
      expect(res.body.message).toBe('该用户名已被使用')
      expect((await record(c)).username).toBe('quorvel01')
    }
  })

  it.each([
    ['a Chinese nickname', { username: '张明同学' }, '昵称须为6到20位字母、数字或下划线'],
    ['a short nickname', { username: 'abc12' }, '昵称须为6到20位字母、数字或下划线'],
    ['an e-mail without a domain', { email: 'zhang@' }, '电子邮箱格式有误'],
    ['an e-mail without a dot', { email: 'zhang@example' }, '电子邮箱格式有误'],
    ['a QQ number with letters', { qq: '12345a' }, 'QQ号须为5到11位数字'],
    ['a QQ number too short', { qq: '1234' }, 'QQ号须为5到11位数字'],
    ['a QQ number starting with 0', { qq: '012345' }, 'QQ号须为5到11位数字'],
    ['a birth year before 1900', { birthday: '1899-05-05' }, '出生年月有误，请重新选择'],
    ['a birth year to come', { birthday: '2027-01-01' }, '出生年月有误，请重新选择'],
    ['month 13', { birthday: '1990-13-01' }, '出生年月有误，请重新选择'],
    ['day 32', { birthday: '1990-01-32' }, '出生年月有误，请重新选择'],
    ['an unpadded month', { birthday: '1990-5-01' }, '出生年月有误，请重新选择'],
    ['a date in another form', { birthday: '1990/05/01' }, '出生年月有误，请重新选择'],
    ['a long name', { name: '张'.repeat(31) }, '姓名不能超过30个字'],
    ['a long employer', { unit: '医'.repeat(101) }, '工作单位不能超过100个字'],
    ['a line break in a field', { nation: '汉\n族' }, '民族含有不允许的字符'],
  ])('refuses %s with a message and stores nothing', async (_case, change, message) => {
    const s = await makeService()
    const c = await s.demoClient()
    const before = await record(c)
    // A valid new name goes along with each bad field, so a form stored in part would show in the
    // record. The change is spread last so that the case about a long name can still replace it.
    const res = await c.post('/UIuser/upUser.do', { ...FORM, name: '改过的名字', ...change })
    expect(res.body).toEqual({ state: 2, message })
    expect(await record(c)).toEqual(before)
  })

  it.each([
    ['the current year, day 31 of February', '2026-02-31'],
    ['1900, padded month and day', '1900-01-01'],
    ['nothing', ''],
  ])('takes a birth date of %s', async (_case, birthday) => {
    const s = await makeService()
    const c = await s.demoClient()
    // Both ends of the year range are accepted, 1900 and the test clock's 2026, where 1899 and
    // 2027 are refused above.
    expect((await c.post('/UIuser/upUser.do', { ...FORM, birthday })).body.state).toBe(0)
    expect((await record(c)).birthday).toBe(birthday)
  })

  it('needs a session', async () => {
    const s = await makeService()
    expect((await s.client().post('/UIuser/upUser.do', FORM)).body.state).toBe(3)
  })
})
