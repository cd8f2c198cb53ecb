import type { FastifyInstance, FastifyRequest } from 'fastify'
import { eraseAccount } from '../account-erasure.ts'
import { consumeCode, dropCode, issueCode } from '../codes.ts'
import { isUniqueViolation, type CodePurpose } from '../db/index.ts'
import { usernameIs } from '../db/portable.ts'
import { countAsPhone } from '../limits/index.ts'
import { giveBackAll, takeAll } from '../limits/limiter.ts'
import { dropAvatar } from '../me/avatar.ts'
import { passwordProblem } from '../password-rule.ts'
import { decoyHash, hashPassword, verifyPassword } from '../passwords.ts'
import { done, refused } from '../reply.ts'
import { endAllSessions, endSession, SESSION_COOKIE, sessionToken, startSession, userIdOf } from '../session.ts'
import { formSchema, type AreaOptions } from './options.ts'

export const DEFAULT_PICTURE = '/files/avatars/default.svg'

const PHONE = /^1[3-9]\d{9}$/
const USERNAME = /^[A-Za-z0-9_]{6,20}$/

const MSG = {
  badLogin: '用户名或密码错误',
  badPhone: '手机号错误，请正确输入！',
  phoneTaken: '该手机号已注册',
  noAccount: '该手机号未注册',
  tooSoon: '验证码请求过于频繁，请稍后再试',
  badUsername: '用户名须为6到20位字母、数字或下划线',
  usernameTaken: '该用户名已被使用',
  badCode: '验证码错误或已失效',
  badPassword: '密码错误',
} as const

interface LoginBody { phone: string; psw: string }
interface PhoneBody { phone: string }
interface AddUserBody { username: string; psw: string; phone: string; code: string }
interface NewPasswordBody { phone: string; newpsw: string; code: string }
interface PasswordBody { psw: string }

export interface AccountOptions extends AreaOptions {
  sessionMaxAgeMs: number
  /** `<DATA_DIR>/avatars`, where an erased account's picture is removed from. */
  avatarsDir: string
}

export default async function accountRoutes(app: FastifyInstance, { db, sms, now, sessionMaxAgeMs, avatarsDir }: AccountOptions): Promise<void> {
  const { limits } = app
  const findByPhone = (phone: string) =>
    db.selectFrom('users').select(['id', 'username', 'password_hash']).where('phone', '=', phone).executeTakeFirst()

  async function sendCode(request: FastifyRequest, phone: string, purpose: CodePurpose) {
    // Counted only for codes that go out; the per-address limit counts every request.
    const sending = [limits.codePhone, limits.codeAll]
    const refusal = await takeAll(request, sending)
    if (refusal) return refusal
    const code = await issueCode(db, phone, purpose, now())
    if (code === undefined) {
      await giveBackAll(request, sending)
      return refused(MSG.tooSoon)
    }
    try {
      await sms.send(phone, `【Quorvel】您的验证码是${code}，5分钟内有效。`)
    } catch (err) {
      // Without this the phone would be locked out for a minute by a code it never got.
      await dropCode(db, phone, purpose)
      await giveBackAll(request, sending)
      throw err
    }
    return done(undefined, '验证码已发送')
  }

  /** Uses up the code if it is right; wrong codes count against the phone, across codes and purposes. */
  async function checkCode(request: FastifyRequest, phone: string, purpose: CodePurpose, code: string) {
    const refusal = await limits.codeTries.take(request)
    if (refusal) return refusal
    if (!(await consumeCode(db, phone, purpose, code.trim(), now()))) return refused(MSG.badCode)
    await limits.codeTries.giveBack(request)
    return undefined
  }

  app.post<{ Body: LoginBody }>('/UI/loginAPP.do', { schema: formSchema({ phone: 20, psw: 128 }) }, async (request, reply) => {
    // Only failures count: a right password gives its attempts back. Checked first, so a
    // locked account refuses even the right password until the lock ends.
    const attempt = [limits.loginAddress, limits.loginAccount]
    const refusal = await takeAll(request, attempt)
    if (refusal) return refusal
    const { phone, psw } = request.body
    const user = await findByPhone(phone.trim())
    // Unknown phone and wrong password must look alike, in answer and in time.
    const ok = await verifyPassword(psw, user?.password_hash ?? (await decoyHash()))
    if (!user || !ok) return refused(MSG.badLogin)
    await giveBackAll(request, attempt)
    if (!(await startSession(db, reply, user.id, user.password_hash, now(), sessionMaxAgeMs))) return refused(MSG.badLogin)
    return done({ username: user.username }, '登录成功')
  })

  app.post<{ Body: PhoneBody }>('/UI/getCode.do', { schema: formSchema({ phone: 20 }) }, async (request) => {
    const refusal = await limits.codeAddress.take(request)
    if (refusal) return refusal
    const phone = request.body.phone.trim()
    if (!PHONE.test(phone)) return refused(MSG.badPhone)
    if (await findByPhone(phone)) return refused(MSG.phoneTaken)
    return sendCode(request, phone, 'register')
  })

  app.post<{ Body: PhoneBody }>('/UI/repsw.do', { schema: formSchema({ phone: 20 }) }, async (request) => {
    const refusal = await limits.codeAddress.take(request)
    if (refusal) return refusal
    const phone = request.body.phone.trim()
    if (!PHONE.test(phone) || !(await findByPhone(phone))) return refused(MSG.noAccount)
    return sendCode(request, phone, 'reset')
  })

  app.post<{ Body: AddUserBody }>(
    '/UI/adduser.do',
    { schema: formSchema({ username: 40, psw: 128, phone: 20, code: 10 }) },
    async (request) => {
      const { username, psw } = request.body
      const phone = request.body.phone.trim()
      if (!USERNAME.test(username)) return refused(MSG.badUsername)
      const weak = passwordProblem(psw)
      if (weak) return refused(weak)
      if (!PHONE.test(phone)) return refused(MSG.badPhone)
      if (await findByPhone(phone)) return refused(MSG.phoneTaken)
      // One name whatever its case; the unique index on it settles a race.
      const nameTaken = await db.selectFrom('users').select('id').where(usernameIs(db, username)).executeTakeFirst()
      if (nameTaken) return refused(MSG.usernameTaken)
      // Checked last so a typo in another field does not burn one of the code's tries.
      const badCode = await checkCode(request, phone, 'register', request.body.code)
      if (badCode) return badCode
      try {
        await db
          .insertInto('users')
          // The legal name stays empty until the user gives it: enrolments must not carry a nickname as one.
          .values({ phone, username, name: '', password_hash: await hashPassword(psw), picture: DEFAULT_PICTURE, created_at: now() })
          .execute()
      } catch (err) {
        if (isUniqueViolation(err)) return refused(MSG.usernameTaken)
        throw err
      }
      return done(undefined, '注册成功')
    },
  )

  app.post<{ Body: NewPasswordBody }>(
    '/UI/upNewPsw.do',
    { schema: formSchema({ phone: 20, newpsw: 128, code: 10 }) },
    async (request) => {
      const { newpsw } = request.body
      const phone = request.body.phone.trim()
      const user = await findByPhone(phone)
      if (!user) return refused(MSG.noAccount)
      const weak = passwordProblem(newpsw)
      if (weak) return refused(weak)
      const badCode = await checkCode(request, phone, 'reset', request.body.code)
      if (badCode) return badCode
      await db.updateTable('users').set({ password_hash: await hashPassword(newpsw) }).where('id', '=', user.id).execute()
      // Whoever knew the old password must not stay logged in.
      await endAllSessions(db, user.id)
      return done(undefined, '修改成功')
    },
  )

  app.post('/UIuser/logout.do', { preValidation: app.requireUser }, async (request, reply) => {
    const token = sessionToken(request)
    if (token) await endSession(db, reply, token)
    return done(undefined, '已退出登录')
  })

  app.post<{ Body: PasswordBody }>(
    '/UIuser/deleteAccount.do',
    { preValidation: app.requireUser, schema: formSchema({ psw: 128 }) },
    async (request, reply) => {
      const userId = userIdOf(request)
      const user = await db.selectFrom('users').select(['phone', 'password_hash']).where('id', '=', userId).executeTakeFirstOrThrow()
      // A held session must not become a way round the login limit: a wrong password here
      // counts as a failed login of this account, and a locked account refuses this too.
      countAsPhone(request, user.phone)
      const attempt = [limits.loginAddress, limits.loginAccount]
      const refusal = await takeAll(request, attempt)
      if (refusal) return refusal
      if (!(await verifyPassword(request.body.psw, user.password_hash))) return refused(MSG.badPassword)
      await giveBackAll(request, attempt)
      const erased = await eraseAccount(db, userId, DEFAULT_PICTURE)
      if (erased) await dropAvatar(avatarsDir, erased.picture)
      reply.clearCookie(SESSION_COOKIE, { path: '/' })
      return done(undefined, '账号已注销')
    },
  )
}
