import { desEcbDecryptHex } from '../accounts/des'
import {
  ACCOUNT_FAILURE_LIMIT,
  FailureLimiter,
  IP_FAILURE_LIMIT,
  TOO_MANY_FAILURES,
  ipKey,
  memberKey,
  nameKey,
} from '../accounts/limits'
import { Members, type MemberRow } from '../accounts/members'
import { PASSWORD_RULE_TEXT, burnPasswordCheck, hashPassword, meetsPasswordRule, verifyPassword } from '../accounts/passwords'
import {
  MOBILE_BIND,
  MOBILE_CODE_REQUEST,
  MOBILE_LOGIN,
  PURPOSE_NAMES,
  SMS_IP_HOURLY_LIMIT,
  SMS_PURPOSE,
  SmsCodes,
  maskMobile,
  newSmsCode,
  type SmsPurpose,
} from '../accounts/sms'
import { MemberTokens } from '../accounts/tokens'
import { Refusal, ok, refuse, type ActionContext, type Envelope, type Registry } from '../registry'
import { checkCaptcha, sessionIdOf } from './captcha'
import { saveUpload } from './files'
import type { DomainDeps } from './types'

export const WRONG_CREDENTIALS = '用户名或密码错误'
export const BAD_MOBILE = '请输入有效的手机号码！'
const SIGN_SEPARATOR = '@,@'
// Far more than an 11-character name and a 16-character password need.
const MAX_USER_SIGN = 1024

const PURPOSES: Record<string, SmsPurpose> = { '0': SMS_PURPOSE.bind, '1': SMS_PURPOSE.login, '2': SMS_PURPOSE.recovery }

type LoginOutcome = { member: MemberRow } | { refusal: Envelope }

const param = (ctx: ActionContext, name: string) => (ctx.params[name] ?? '').trim()

export function register(registry: Registry, { db, settings }: DomainDeps): void {
  const members = new Members(db)
  const limiter = new FailureLimiter(db)
  const sms = new SmsCodes(db)
  const setPassword = db.prepare<[string, string]>('UPDATE members SET password_hash = ? WHERE id = ?')
  const setMobile = db.prepare<[string, string]>('UPDATE members SET mobile = ? WHERE id = ?')
  const setHeadImg = db.prepare<[string, string]>('UPDATE members SET head_img = ? WHERE id = ?')
  const tokens = new MemberTokens(db)

  /** The login answer: the member record and a fresh token for the device the login came from. */
  const loggedIn = (ctx: ActionContext, member: MemberRow) => ({
    ...members.record(member.id, ctx.baseUrlOf()),
    memberToken: tokens.issue(member.id, ctx.params.loginDevice ?? '', ctx.now()),
  })

  /**
   * Checks a login name and password against the failure limits. Refusals are
   * returned, not thrown, so the counted failure is kept. An unknown name is
   * refused, counted and timed like a wrong password.
   */
  function passwordLogin(ctx: ActionContext, loginName: string, password: string): LoginOutcome {
    const now = ctx.now()
    const name = loginName.trim()
    if (!name || !password) return { refusal: refuse('请输入用户名和密码') }
    const ip = ipKey(ctx.ip)
    if (limiter.locked(now, [ip, IP_FAILURE_LIMIT])) return { refusal: refuse(TOO_MANY_FAILURES) }
    const member = members.byLoginName(name)
    const account = member ? memberKey(member.id) : nameKey(name)
    if (limiter.locked(now, [account, ACCOUNT_FAILURE_LIMIT])) return { refusal: refuse(TOO_MANY_FAILURES) }
    let matches = false
    if (member) matches = verifyPassword(password, member.password_hash)
    else burnPasswordCheck(password)
    if (!member || !matches) {
      limiter.record(now, ip, account)
      ctx.log.info({ action: ctx.action, memberId: member?.id }, 'login refused: wrong name or password')
      return { refusal: refuse(WRONG_CREDENTIALS) }
    }
    limiter.clear(account)
    return { member }
  }

  registry.add('common', 'memberLogin', (ctx) => {
    const userSign = param(ctx, 'userSign')
    if (!userSign) return refuse('请输入用户名和密码')
    const text = userSign.length <= MAX_USER_SIGN ? desEcbDecryptHex(userSign, settings.appSecret) : null
    // User names cannot hold the separator; passwords may, so split at its first occurrence.
    const cut = text === null ? -1 : text.indexOf(SIGN_SEPARATOR)
    if (text === null || cut < 0) {
      limiter.record(ctx.now(), ipKey(ctx.ip))
      return refuse('登录信息无效，请重新登录')
    }
    const outcome = passwordLogin(ctx, text.slice(0, cut), text.slice(cut + SIGN_SEPARATOR.length))
    if ('refusal' in outcome) return outcome.refusal
    return ok(loggedIn(ctx, outcome.member), '登录成功')
  })

  registry.add('common', 'memberLoginBySms', (ctx) => {
    const now = ctx.now()
    const mobile = param(ctx, 'mobile')
    const code = param(ctx, 'verifyCode')
    if (!mobile) return refuse('请输入您的手机号')
    const ip = ipKey(ctx.ip)
    if (limiter.locked(now, [ip, IP_FAILURE_LIMIT])) return refuse(TOO_MANY_FAILURES)
    const member = members.byMobile(mobile)
    const check = sms.check(mobile, SMS_PURPOSE.login, code, now)
    if (!check.ok || !member) {
      if (code) limiter.record(now, ip)
      return refuse(check.ok ? '验证码已失效，请重新获取' : check.text)
    }
    limiter.clear(memberKey(member.id))
    return ok(loggedIn(ctx, member), '登录成功')
  })

  // Ends the caller's own session; dispatch has checked the token belongs to the named member.
  registry.add('common', 'memberLogout', (ctx) => {
    tokens.end(ctx.session!.tokenHash)
    return ok({}, '已退出登录')
  })

  registry.add('common', 'memberSendSmsVcode', (ctx) => {
    const now = ctx.now()
    const mobile = param(ctx, 'mobile')
    const typed = param(ctx, 'type')
    const purpose = Object.hasOwn(PURPOSES, typed) ? PURPOSES[typed] : undefined
    if (purpose === undefined) return refuse('验证码类型无效')
    const pattern = purpose === SMS_PURPOSE.login ? MOBILE_LOGIN : MOBILE_CODE_REQUEST
    if (!pattern.test(mobile)) return refuse(BAD_MOBILE)
    const owner = members.byMobile(mobile)
    if (purpose === SMS_PURPOSE.bind) {
      if (owner) return refuse(owner.id === param(ctx, 'memberId') ? '该手机号已绑定当前账号' : '该手机号已被其他账号绑定')
    } else if (!owner) {
      return refuse('该手机号未绑定任何账号')
    }
    const wait = sms.waitFor(mobile, now)
    if (wait > 0) return refuse(`验证码发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
    if (sms.sentFromIpWithinHour(ctx.ip, now) >= SMS_IP_HOURLY_LIMIT) return refuse('验证码请求过于频繁，请稍后再试')
    const code = newSmsCode(settings.demoSmsCode)
    sms.issue(mobile, purpose, code, ctx.ip, now)
    // Stands in for the SMS gateway: the code reaches nobody but the server's log.
    ctx.log.info({ mobile: maskMobile(mobile), purpose: PURPOSE_NAMES[purpose] }, 'SMS code %s', code)
    return ok({}, '验证码已发送，请注意查收')
  })

  registry.add('common', 'resetMemberPassword', (ctx) => {
    const mobile = param(ctx, 'mobile')
    const password = ctx.params.password ?? ''
    if (!mobile) return refuse('请输入您的手机号')
    if (!meetsPasswordRule(password)) return refuse(PASSWORD_RULE_TEXT)
    const member = members.byMobile(mobile)
    if (!member) return refuse('该手机号未绑定任何账号')
    const check = sms.check(mobile, SMS_PURPOSE.recovery, param(ctx, 'verifyCode'), ctx.now())
    if (!check.ok) return refuse(check.text)
    setPassword.run(hashPassword(password), member.id)
    // Whoever held a session of this account is out.
    tokens.endAllOf(member.id)
    // Proving the phone lifts a lock-out from wrong passwords.
    limiter.clear(memberKey(member.id))
    ctx.log.info({ memberId: member.id }, 'password reset by SMS code')
    return ok({}, '密码重置成功')
  })

  registry.add('common', 'updateMemberPassword', (ctx) => {
    const now = ctx.now()
    const member = members.require(ctx.params.memberId)
    const password = ctx.params.password ?? ''
    const newPassword = ctx.params.newPassword ?? ''
    if (!password) return refuse('请输入旧密码')
    if (!meetsPasswordRule(newPassword)) return refuse(PASSWORD_RULE_TEXT)
    const account = memberKey(member.id)
    const ip = ipKey(ctx.ip)
    if (limiter.locked(now, [account, ACCOUNT_FAILURE_LIMIT], [ip, IP_FAILURE_LIMIT])) {
      return refuse('原密码错误次数过多，请15分钟后再试')
    }
    if (!verifyPassword(password, member.password_hash)) {
      limiter.record(now, ip, account)
      return refuse('原密码错误')
    }
    if (newPassword === password) return refuse('新密码不能与原密码相同')
    setPassword.run(hashPassword(newPassword), member.id)
    limiter.clear(account)
    // Every session of the account ends; the one that changed it goes on with a fresh token.
    tokens.endAllOf(member.id)
    const memberToken = tokens.issue(member.id, ctx.session!.device, now)
    ctx.log.info({ memberId: member.id }, 'password changed')
    return ok({ memberToken }, '密码修改成功')
  })

  registry.add('common', 'memberBindMobile', (ctx) => {
    const member = members.require(ctx.params.memberId)
    const mobile = param(ctx, 'mobile')
    if (!MOBILE_BIND.test(mobile)) return refuse(BAD_MOBILE)
    const owner = members.byMobile(mobile)
    if (owner && owner.id !== member.id) return refuse('该手机号已被其他账号绑定')
    // A login name must name one member: a number that is someone's user name stays unbound.
    const named = members.byUserName(mobile)
    if (named && named.id !== member.id) return refuse('该手机号已被其他账号使用')
    const check = sms.check(mobile, SMS_PURPOSE.bind, param(ctx, 'verifyCode'), ctx.now())
    if (!check.ok) return refuse(check.text)
    setMobile.run(mobile, member.id)
    ctx.log.info({ memberId: member.id, mobile: maskMobile(mobile) }, 'mobile bound')
    return ok({ mobile }, '绑定手机成功')
  })

  registry.add(
    'common',
    'uploadMemberPicture',
    (ctx) => {
      const member = members.require(ctx.params.memberId)
      const type = param(ctx, 'type') || 'headImg'
      if (type !== 'headImg') throw new Refusal(`不支持的图片用途：${type}`)
      const saved = saveUpload(ctx, ctx.file!, { ownerMemberId: member.id })
      setHeadImg.run(`upload/${saved.name}`, member.id)
      return ok({ filePath: saved.url }, '头像上传成功')
    },
    { upload: { field: 'headImg', required: true } },
  )

  // The standalone login screen: unsigned, so it always takes the captcha of its cookie session.
  registry.add('liftMember', 'memberLogin', (ctx) => {
    const username = param(ctx, 'username')
    const password = ctx.params.password ?? ''
    const code = param(ctx, 'verifyCode')
    if (!username || !password) return refuse('请输入用户名和密码')
    if (!code) return refuse('请输入验证码')
    const sessionId = sessionIdOf(ctx.headers.cookie)
    // The check uses the captcha up; returning (not throwing) keeps that.
    if (!sessionId || !checkCaptcha(db, sessionId, code, ctx.now())) return refuse('验证码错误或已过期，请点击图片刷新')
    const outcome = passwordLogin(ctx, username, password)
    if ('refusal' in outcome) return outcome.refusal
    return ok({ data: loggedIn(ctx, outcome.member) }, '登录成功')
  })
}
