import { desEcbDecryptHex } from '../accounts/des'
import {
  ADDRESS_FREE_FAILURES,
  FailureLimiter,
  PAIR_FREE_FAILURES,
  ipKey,
  memberKey,
  nameKey,
  pairKey,
  sessionKey,
  tooManyFailures,
  waitText,
} from '../accounts/limits'
import { Members, type MemberRow } from '../accounts/members'
import { PASSWORD_RULE_TEXT, burnPasswordCheck, hashPasswordAsync, meetsPasswordRule, verifyPasswordAsync } from '../accounts/passwords'
import {
  MOBILE_BIND,
  MOBILE_CODE_REQUEST,
  MOBILE_LOGIN,
  CODE_VOID,
  PURPOSE_NAMES,
  SMS_IP_HOURLY_LIMIT,
  SMS_PURPOSE,
  SmsCodes,
  maskMobile,
  newSmsCode,
  sendSms,
  type SmsPurpose,
} from '../accounts/sms'
import { MemberTokens, SESSION_ENDED } from '../accounts/tokens'
import { chinaTime } from '../work/time'
import { HOUR_MS, MINUTE_MS, Rates } from '../rates'
import { Refusal, echo, ok, refuse, type ActionContext, type Envelope, type Registry } from '../registry'
import { checkCaptcha, sessionIdOf } from './captcha'
import { deleteUpload, saveUpload } from './files'
import type { DomainDeps } from './types'

export const WRONG_CREDENTIALS = '用户名或密码错误'
export const BAD_MOBILE = '请输入有效的手机号码！'
const SIGN_SEPARATOR = '@,@'
// Far more than an 11-character name and a 16-character password need.
const MAX_USER_SIGN = 1024

/** Password checks one address may have hashed within the window, right or wrong. */
export const LOGINS_PER_ADDRESS = 60
export const LOGIN_WINDOW_MS = 10 * MINUTE_MS
export const TOO_MANY_LOGINS = '登录过于频繁，请稍后再试'
export const ALREADY_OWN_NUMBER = '该手机号已绑定当前账号'
/** Code requests one address may make per hour, sent or refused. */
export const SMS_REQUESTS_PER_ADDRESS_HOUR = 30
/**
 * Codes one number may receive per hour and per day at the request of one address (besides one a
 * minute): a stranger's requests use up the stranger's share, never the owner's day.
 */
export const SMS_PER_NUMBER_HOUR = 5
export const SMS_PER_NUMBER_DAY = 10
const SMS_TOO_OFTEN = '验证码请求过于频繁，请稍后再试'
const DAY_MS = 24 * HOUR_MS
/** A number bound this recently cannot reset the password: a stolen session must not bind its own phone and take the account. */
export const RESET_AFTER_BIND_MS = DAY_MS
export const RESET_TOO_SOON = '该手机号绑定未满24小时，暂不能通过短信找回密码，请使用原密码登录或联系管理员'
export const SMS_SENT = '验证码已发送，请注意查收'
export const REBIND_NEEDS_PASSWORD = '更换已绑定的手机号需要验证当前登录密码'
export const REBIND_OWN_NUMBER_ONLY = '请使用当前绑定的手机号接收验证码'
export const REBIND_WRONG_PASSWORD = '当前登录密码错误'
export const PASSWORD_CHANGED_MEANWHILE = '密码已在其他设备上修改，请使用新密码重新登录'

const PURPOSES: Record<string, SmsPurpose> = { '0': SMS_PURPOSE.bind, '1': SMS_PURPOSE.login, '2': SMS_PURPOSE.recovery, '3': SMS_PURPOSE.rebind }

type LoginOutcome = { member: MemberRow } | { refusal: Envelope }

const param = (ctx: ActionContext, name: string) => (ctx.params[name] ?? '').trim()

export function register(registry: Registry, { db, settings }: DomainDeps): void {
  const members = new Members(db)
  const limiter = new FailureLimiter(db)
  const sms = new SmsCodes(db)
  const setPassword = db.prepare<[string, string]>('UPDATE members SET password_hash = ? WHERE id = ?')
  // Only over the hash that was checked: of two changes at once, the second finds it gone.
  const swapPassword = db.prepare<[string, string, string]>('UPDATE members SET password_hash = ? WHERE id = ? AND password_hash = ?')
  const setMobile = db.prepare<[string, number, string]>('UPDATE members SET mobile = ?, mobile_bound_at = ? WHERE id = ?')
  const currentHash = db.prepare<[string], { password_hash: string }>('SELECT password_hash FROM members WHERE id = ?')
  const setHeadImg = db.prepare<[string, string]>('UPDATE members SET head_img = ? WHERE id = ?')
  const tokens = new MemberTokens(db)
  const rates = new Rates(db)

  /** The login answer: the member record and a fresh token for the device the login came from. */
  const loggedIn = async (ctx: ActionContext, member: MemberRow) => ({
    ...(await members.record(member.id, ctx.baseUrlOf())),
    memberToken: await tokens.issue(member.id, ctx.params.loginDevice ?? '', ctx.now()),
  })

  /**
   * Checks a login name and password against the limits. Refusals are returned, not thrown, so
   * the counted failure is kept. An unknown name is refused, counted and timed like a wrong
   * password. The attempt counts as a failure before the hash runs (and is forgiven when it
   * succeeds), so parallel guesses cannot all pass the check first; and each address gets a budget
   * of hashes, so logins, right or wrong, cannot keep the server's hashing threads busy.
   */
  async function passwordLogin(ctx: ActionContext, loginName: string, password: string): Promise<LoginOutcome> {
    const now = ctx.now()
    const name = loginName.trim()
    if (!name || !password) return { refusal: refuse('请输入用户名和密码') }
    const ip = ipKey(ctx.ip)
    const hashKey = `login:${ip}`
    const gate = await ctx.tx(async () => {
      const member = await members.byLoginName(name)
      const account = member ? memberKey(member.id) : nameKey(name)
      // The wait grows per account and address: a stranger's failures never slow the owner elsewhere.
      const pair = pairKey(account, ctx.ip)
      const wait = await limiter.wait(now, [pair, PAIR_FREE_FAILURES], [ip, ADDRESS_FREE_FAILURES])
      if (wait > 0) return { refusal: tooManyFailures(wait) }
      if (await rates.spent(hashKey, LOGINS_PER_ADDRESS, LOGIN_WINDOW_MS, now)) return { refusal: TOO_MANY_LOGINS }
      await rates.record(hashKey, now)
      await limiter.record(now, ip, pair)
      return { member, pair }
    })
    if (gate.refusal !== undefined) return { refusal: refuse(gate.refusal) }
    const { member, pair } = gate
    let matches = false
    if (member) matches = await verifyPasswordAsync(password, member.password_hash)
    else await burnPasswordCheck(password)
    if (!member || !matches) {
      ctx.log.info({ action: ctx.action, memberId: member?.id }, 'login refused: wrong name or password')
      return { refusal: refuse(WRONG_CREDENTIALS) }
    }
    await ctx.tx(async () => {
      await limiter.clear(pair)
      await limiter.forgive(ip, now)
    })
    return { member }
  }

  registry.add('common', 'memberLogin', async (ctx) => {
    const userSign = param(ctx, 'userSign')
    if (!userSign) return refuse('请输入用户名和密码')
    const text = userSign.length <= MAX_USER_SIGN ? desEcbDecryptHex(userSign, settings.appSecret) : null
    // User names cannot hold the separator; passwords may, so split at its first occurrence.
    const cut = text === null ? -1 : text.indexOf(SIGN_SEPARATOR)
    if (text === null || cut < 0) {
      await ctx.tx(() => limiter.record(ctx.now(), ipKey(ctx.ip)))
      return refuse('登录信息无效，请重新登录')
    }
    const outcome = await passwordLogin(ctx, text.slice(0, cut), text.slice(cut + SIGN_SEPARATOR.length))
    if ('refusal' in outcome) return outcome.refusal
    return ok(await ctx.tx(() => loggedIn(ctx, outcome.member)), '登录成功')
  }, { ownTransaction: true })

  registry.add('common', 'memberLoginBySms', async (ctx) => {
    const now = ctx.now()
    const mobile = param(ctx, 'mobile')
    const code = param(ctx, 'verifyCode')
    if (!mobile) return refuse('请输入您的手机号')
    const ip = ipKey(ctx.ip)
    const wait = await limiter.wait(now, [ip, ADDRESS_FREE_FAILURES])
    if (wait > 0) return refuse(tooManyFailures(wait))
    const member = await members.byMobile(mobile)
    const check = await sms.check(mobile, SMS_PURPOSE.login, code, now)
    if (!check.ok || !member) {
      if (code) await limiter.record(now, ip)
      return refuse(check.ok ? '验证码已失效，请重新获取' : check.text)
    }
    await limiter.clear(pairKey(memberKey(member.id), ctx.ip))
    return ok(await loggedIn(ctx, member), '登录成功')
  })

  // Ends the caller's own session; dispatch has checked the token belongs to the named member.
  registry.add('common', 'memberLogout', async (ctx) => {
    if (!ctx.session) return refuse(SESSION_ENDED)
    await tokens.end(ctx.session.tokenHash)
    return ok({}, '已退出登录')
  })

  registry.add('common', 'memberSendSmsVcode', async (ctx) => {
    const now = ctx.now()
    // Every request counts against its address before anything is looked up, so numbers cannot be
    // tried at speed to learn which are registered.
    const asked = `sms:ip:${ctx.ip}`
    if (await rates.spent(asked, SMS_REQUESTS_PER_ADDRESS_HOUR, HOUR_MS, now)) return refuse(SMS_TOO_OFTEN)
    await rates.record(asked, now)
    const mobile = param(ctx, 'mobile')
    const typed = param(ctx, 'type')
    const purpose = Object.hasOwn(PURPOSES, typed) ? PURPOSES[typed] : undefined
    if (purpose === undefined) return refuse('验证码类型无效')
    const pattern = purpose === SMS_PURPOSE.login ? MOBILE_LOGIN : MOBILE_CODE_REQUEST
    if (!pattern.test(mobile)) return refuse(BAD_MOBILE)
    const owner = await members.byMobile(mobile)
    let forMember = ''
    if (purpose === SMS_PURPOSE.rebind) {
      // Only to the number the logged-in member has bound, for that member.
      const member = ctx.session ? await members.byId(ctx.session.memberId) : undefined
      if (!member) return refuse(SESSION_ENDED)
      if (!member.mobile || member.mobile !== mobile) return refuse(REBIND_OWN_NUMBER_ONLY)
      forMember = member.id
    } else if (purpose === SMS_PURPOSE.bind) {
      // A binding code belongs to the logged-in member who asked for it (dispatch checked the token).
      const member = ctx.session ? await members.byId(ctx.session.memberId) : undefined
      if (!member) return refuse(SESSION_ENDED)
      if (owner) return refuse(owner.id === member.id ? ALREADY_OWN_NUMBER : '该手机号已被其他账号绑定')
      forMember = member.id
    }
    // Login and recovery answer a number nobody has exactly as a member's: the same checks, the same
    // writes (a code that is never sent), the same text. Which numbers are registered stays unknown.
    const wait = await sms.waitFor(mobile, ctx.ip, now)
    if (wait > 0) return refuse(`验证码发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
    if ((await sms.sentTo(mobile, ctx.ip, HOUR_MS, now)) >= SMS_PER_NUMBER_HOUR || (await sms.sentTo(mobile, ctx.ip, DAY_MS, now)) >= SMS_PER_NUMBER_DAY) {
      return refuse('该手机号获取验证码次数过多，请稍后再试')
    }
    if ((await sms.sentFromIpWithinHour(ctx.ip, now)) >= SMS_IP_HOURLY_LIMIT) return refuse(SMS_TOO_OFTEN)
    const code = newSmsCode(settings.demoSmsCode)
    await sms.issue(mobile, purpose, code, ctx.ip, now, forMember)
    // Stands in for the SMS gateway: the code reaches nobody but the server's log.
    if (owner || forMember) ctx.log.info({ mobile: maskMobile(mobile), purpose: PURPOSE_NAMES[purpose] }, 'SMS code %s', code)
    return ok({}, SMS_SENT)
  })

  registry.add('common', 'resetMemberPassword', async (ctx) => {
    const mobile = param(ctx, 'mobile')
    const password = ctx.params.password ?? ''
    if (!mobile) return refuse('请输入您的手机号')
    if (!meetsPasswordRule(password)) return refuse(PASSWORD_RULE_TEXT)
    // Checked (and used up) before the hash, so a code cannot be tried twice meanwhile; a number
    // nobody has is checked against the code it was never sent, so it answers like any other.
    const found = await ctx.tx(async () => {
      const check = await sms.check(mobile, SMS_PURPOSE.recovery, param(ctx, 'verifyCode'), ctx.now())
      return check.ok ? { member: await members.byMobile(mobile) } : { refusal: check.text }
    })
    if (found.refusal !== undefined) return refuse(found.refusal)
    const { member } = found
    if (!member) return refuse(CODE_VOID)
    if (member.mobile_bound_at !== null && ctx.now() - member.mobile_bound_at < RESET_AFTER_BIND_MS) {
      ctx.log.info({ memberId: member.id }, 'password reset refused: number bound too recently')
      return refuse(RESET_TOO_SOON)
    }
    const hash = await hashPasswordAsync(password)
    await ctx.tx(async () => {
      await setPassword.run(hash, member.id)
      // Whoever held a session of this account is out.
      await tokens.endAllOf(member.id)
      // Proving the phone lifts the wait from wrong passwords, here.
      await limiter.clear(pairKey(memberKey(member.id), ctx.ip))
    })
    ctx.log.info({ memberId: member.id }, 'password reset by SMS code')
    return ok({}, '密码重置成功')
  }, { ownTransaction: true })

  // Dispatch has checked that the caller holds the named member's token: wrong old passwords slow that
  // session alone (not the address, which a whole office may share, nor the member's other sessions).
  registry.add('common', 'updateMemberPassword', async (ctx) => {
    const now = ctx.now()
    const member = await ctx.tx(() => members.require(ctx.params.memberId, ctx.session))
    const session = ctx.session
    if (!session) return refuse(SESSION_ENDED)
    const password = ctx.params.password ?? ''
    const newPassword = ctx.params.newPassword ?? ''
    if (!password) return refuse('请输入旧密码')
    if (!meetsPasswordRule(newPassword)) return refuse(PASSWORD_RULE_TEXT)
    const account = sessionKey(session.tokenHash)
    const wait = await ctx.tx(async () => {
      const w = await limiter.wait(now, [account, PAIR_FREE_FAILURES])
      // Counted before the hash, forgiven on success: parallel guesses cannot all pass the check.
      if (w === 0) await limiter.record(now, account)
      return w
    })
    if (wait > 0) return refuse(waitText('原密码错误次数过多', wait))
    const checked = member.password_hash
    if (!(await verifyPasswordAsync(password, checked))) {
      // A change that won meanwhile made the old password wrong: say so, not "wrong".
      const changedMeanwhile = await ctx.tx(async () => {
        if ((await currentHash.get(member.id))?.password_hash === checked) return false
        await limiter.forgive(account, now)
        return true
      })
      return refuse(changedMeanwhile ? PASSWORD_CHANGED_MEANWHILE : '原密码错误')
    }
    if (newPassword === password) {
      await ctx.tx(() => limiter.forgive(account, now))
      return refuse('新密码不能与原密码相同')
    }
    const hash = await hashPasswordAsync(newPassword)
    const memberToken = await ctx.tx(async () => {
      // Only over the hash that was checked: the second of two changes at once is told, not lost.
      if ((await swapPassword.run(hash, member.id, checked)).changes !== 1) {
        await limiter.forgive(account, now)
        return null
      }
      await limiter.clear(account)
      // Every session of the account ends; the one that changed it goes on with a fresh token.
      await tokens.endAllOf(member.id)
      return tokens.issue(member.id, session.device, now)
    })
    if (memberToken === null) {
      ctx.log.info({ memberId: member.id }, 'password change lost to another one')
      return refuse(PASSWORD_CHANGED_MEANWHILE)
    }
    ctx.log.info({ memberId: member.id }, 'password changed')
    return ok({ memberToken }, '密码修改成功')
  }, { ownTransaction: true })

  /**
   * Only the token holder's own number, with a code sent to that number for that member. Replacing a
   * bound number also takes proof of the member, the current password or a code sent to the bound
   * number (a token alone must not move the account to another phone), and the old number is told.
   */
  registry.add('common', 'memberBindMobile', async (ctx) => {
    const now = ctx.now()
    const mobile = param(ctx, 'mobile')
    const found = await ctx.tx(async () => {
      const member = await members.require(ctx.params.memberId, ctx.session)
      if (!MOBILE_BIND.test(mobile)) return { refusal: BAD_MOBILE }
      const owner = await members.byMobile(mobile)
      if (owner) return { refusal: owner.id === member.id ? ALREADY_OWN_NUMBER : '该手机号已被其他账号绑定' }
      // A login name must name one member: a number that is someone's user name stays unbound.
      const named = await members.byUserName(mobile)
      if (named && named.id !== member.id) return { refusal: '该手机号已被其他账号使用' }
      return { member }
    })
    if (found.refusal !== undefined) return refuse(found.refusal)
    const { member } = found
    const old = member.mobile
    const oldCode = param(ctx, 'oldVerifyCode')
    // Proof by a code to the bound number is checked (and used up) in the write below; else the password.
    if (old && !oldCode) {
      const password = ctx.params.password ?? ''
      if (!password) return refuse(REBIND_NEEDS_PASSWORD)
      if (!ctx.session) return refuse(SESSION_ENDED)
      const account = sessionKey(ctx.session.tokenHash)
      const wait = await ctx.tx(async () => {
        const w = await limiter.wait(now, [account, PAIR_FREE_FAILURES])
        if (w === 0) await limiter.record(now, account)
        return w
      })
      if (wait > 0) return refuse(waitText('密码错误次数过多', wait))
      if (!(await verifyPasswordAsync(password, member.password_hash))) return refuse(REBIND_WRONG_PASSWORD)
      await ctx.tx(() => limiter.forgive(account, now))
    }
    const bound = await ctx.tx(async () => {
      // Checked again inside the write: the number may have been bound meanwhile.
      const current = await members.byId(member.id)
      if (!current || current.mobile !== old) throw new Refusal('绑定信息已变化，请返回后重试')
      if (await members.byMobile(mobile)) throw new Refusal('该手机号已被其他账号绑定')
      if (old && oldCode) {
        const proof = await sms.check(old, SMS_PURPOSE.rebind, oldCode, now, member.id)
        // The counted try must be kept: return, not throw.
        if (!proof.ok) return refuse(`原手机号${proof.text}`)
      }
      const check = await sms.check(mobile, SMS_PURPOSE.bind, param(ctx, 'verifyCode'), now, member.id)
      // The counted try must be kept: return, not throw.
      if (!check.ok) return refuse(check.text)
      await setMobile.run(mobile, now, member.id)
      return ok({ mobile }, '绑定手机成功')
    })
    // Told once the binding has committed, not by a try that was rolled back.
    if (bound.result === 1) {
      if (old) sendSms(ctx.log, old, `您的账号绑定的手机号已于${chinaTime(now)}更换为${maskMobile(mobile)}。如非本人操作，请立即修改密码并联系管理员。`)
      ctx.log.info({ memberId: member.id, mobile: maskMobile(mobile) }, 'mobile bound')
    }
    return bound
  }, { ownTransaction: true })

  registry.add(
    'common',
    'uploadMemberPicture',
    async (ctx) => {
      const member = await members.require(ctx.params.memberId, ctx.session)
      const type = param(ctx, 'type') || 'headImg'
      if (type !== 'headImg') throw new Refusal(`不支持的图片用途：${echo(type)}`)
      const saved = await saveUpload(ctx, ctx.file!, { ownerMemberId: member.id })
      await setHeadImg.run(`upload/${saved.name}`, member.id)
      // The picture it replaces is nobody's any more.
      const old = /^upload\/([0-9a-f]{32}\.\w+)$/.exec(member.head_img)?.[1]
      if (old) await deleteUpload(ctx, old)
      return ok({ filePath: saved.url }, '头像上传成功')
    },
    { upload: { field: 'headImg', required: true } },
  )

  // The standalone login screen: unsigned, so it always takes the captcha of its cookie session.
  registry.add('liftMember', 'memberLogin', async (ctx) => {
    const username = param(ctx, 'username')
    const password = ctx.params.password ?? ''
    const code = param(ctx, 'verifyCode')
    if (!username || !password) return refuse('请输入用户名和密码')
    if (!code) return refuse('请输入验证码')
    const sessionId = sessionIdOf(ctx.headers.cookie)
    // The check uses the captcha up, right or wrong.
    if (!sessionId || !(await ctx.tx(() => checkCaptcha(db, sessionId, code, ctx.now())))) return refuse('验证码错误或已过期，请点击图片刷新')
    const outcome = await passwordLogin(ctx, username, password)
    if ('refusal' in outcome) return outcome.refusal
    return ok({ data: await ctx.tx(() => loggedIn(ctx, outcome.member)) }, '登录成功')
  }, { ownTransaction: true })
}
