/*
 * Runs the captcha login screen from opening to session, with the captcha download replaced by a
 * scripted server and API requests answered by the fake platform. The two channels are recorded
 * apart: pictures in `server.calls`, logins in `fake.requests`. Opening already runs `onLoad`, so
 * a stored session, the system name and the download stub must be in place beforehand. From there
 * a test fills the form, logs in and checks the request, the session in memory, the store and the
 * page on top.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpDownloadOptions, HttpDownloadResult } from '../../../platform/types'
import { flush, MEMBER, modals, openScreen } from '../../accounts.testkit'
import type logic from './index'

type Login = ReturnType<typeof logic>

/**
 * The `rid` at the end is the fake's default random number; a test that pushes another value gets
 * another address.
 */
const CAPTCHA = 'https://supervise.example.test/supervise/MemberCodeServlet?width=120&height=40&count=4&rid=0.12345678'

/**
 * Scripted answers are used up in order, and after them each download succeeds with a new cookie.
 * Cookies and pictures count separately: after one scripted failure the second download yields
 * `blob:captcha-2` but cookie S1, because `n` grows only for default answers.
 */
function captchaServer(answers: Array<Partial<HttpDownloadResult> | Error> = []) {
  const calls: HttpDownloadOptions[] = []
  let n = 0
  const download = vi.fn(async (opts: HttpDownloadOptions): Promise<HttpDownloadResult> => {
    // Recorded before a possible throw, so failed downloads count too and a retry is found at
    // index 1.
    calls.push(opts)
    const a = answers.shift() ?? { header: { 'Set-Cookie': `JSESSIONID=S${++n}; Path=/; HttpOnly` } }
    if (a instanceof Error) throw a
    // The scripted part is spread last and overrides the defaults. An answer of `{ statusCode: 500
    // }` therefore still carries a picture path, and the screen has to reject it by its status.
    return { statusCode: 200, tempFilePath: `blob:captcha-${calls.length}`, header: {}, ...a }
  })
  return { calls, download }
}

async function open(opts: { stored?: unknown; answers?: Array<Partial<HttpDownloadResult> | Error>; os?: string } = {}) {
  const server = captchaServer(opts.answers)
  const t = await openScreen<Login>('/pages/public/login/index', {
    // This hook takes effect before `onLoad` reads the store and fetches the first captcha;
    // setting any of it after `openScreen` returns would be too late for the opening.
    before: ({ fake, ctx }) => {
      ctx.http.download = server.download
      if (opts.stored !== undefined) fake.store.set('userInfo', JSON.stringify(opts.stored))
      if (opts.os) fake.control.os = opts.os
    },
  })
  return { ...t, server }
}

/**
 * Fills the three fields the password mode requires, so a test that uses it gets past the local
 * checks and reaches the server.
 */
const fill = (screen: Login) => Object.assign(screen.state, { userName: 'zhangsan', passWord: 'Pass@word1', picVerifyCode: 'K7QX' })

describe('opening', () => {
  it('a stored session becomes the session and the member tab is shown, without a captcha', async () => {
    const { ctx, nav, server, fake } = await open({ stored: MEMBER })
    // The restored session comes without the envelope fields `result` and `text`, so they are
    // taken off the expected record.
    const { result: _r, text: _t, ...read } = MEMBER
    expect(ctx.globalData.userInfo).toEqual(read)
    expect(nav.depth()).toBe(0)
    expect(nav.top()!.path).toBe('pages/mine/index')
    expect(server.calls).toHaveLength(0)
    expect(fake.ui.find((e) => e.kind === 'showLoading')).toEqual({ kind: 'showLoading', message: '载入中...', mask: true })
    // The stored-session path returns from inside the `try`; the indicator is hidden only because
    // the `finally` still runs.
    expect(fake.control.loadingVisible).toBe(false)
  })

  // An empty `memberId` is a stored record but not a login, so both cases must end at the captcha.
  it.each([
    { name: 'nothing stored', stored: undefined },
    { name: 'the logged-out form', stored: { memberId: '' } },
  ])('$name: loads the captcha without signature and keeps its cookie', async ({ stored }) => {
    const { screen, server, fake, nav } = await open({ stored })
    expect(server.calls.map((c) => c.url)).toEqual([CAPTCHA])
    expect(server.calls[0].timeout).toBe(60000)
    expect(screen.state).toMatchObject({ loading: false, verifyCodePic: 'blob:captcha-1', captchaError: '' })
    // The header value is kept whole, attributes included, and the store holds it as JSON.
    expect(JSON.parse(fake.store.get('cookieKey')!)).toBe('JSESSIONID=S1; Path=/; HttpOnly')
    expect(nav.top()!.path).toBe('pages/public/login/index')
    expect(fake.control.loadingVisible).toBe(false)
  })

  it('a captcha answer without Set-Cookie stores nothing (the browser keeps the cookie itself)', async () => {
    const { fake } = await open({ answers: [{ header: { 'content-type': 'image/svg+xml' } }] })
    expect(fake.store.has('cookieKey')).toBe(false)
  })

  // A rejected download and a non-200 status end in the same `catch`, hence one expectation for
  // both.
  it.each([
    { name: 'no answer', answer: new Error('offline') },
    { name: 'a server error', answer: { statusCode: 500 } },
  ])('$name: the form still shows, the picture offers a retry, the indicator is gone', async ({ answer }) => {
    const { screen, server, fake } = await open({ answers: [answer] })
    expect(screen.state).toMatchObject({ loading: false, verifyCodePic: '', captchaError: '验证码加载失败，请点击图片重试' })
    expect(fake.control.loadingVisible).toBe(false)
    // Queues the next random number, so the retry can be seen to ask for a new address and not
    // repeat the first.
    fake.randoms.push(0.5)
    await screen.getVerifyCodePic()
    expect(server.calls[1].url).toMatch(/&rid=0\.5$/)
    expect(screen.state).toMatchObject({ verifyCodePic: 'blob:captcha-2', captchaError: '' })
  })
})

describe('login', () => {
  // Fields are checked in form order and the first empty one is named: the first row lacks all
  // three yet gets only the phone message.
  it.each([
    { fields: { userName: '', passWord: '', picVerifyCode: '' }, title: '请输入您的手机号' },
    { fields: { userName: 'zs', passWord: '', picVerifyCode: 'AB12' }, title: '请输入您的密码' },
    { fields: { userName: 'zs', passWord: 'pw', picVerifyCode: '' }, title: '请输入验证码' },
  ])('refuses with "$title" and sends nothing', async ({ fields, title }) => {
    const { screen, fake } = await open()
    Object.assign(screen.state, fields)
    expect(await screen.login()).toBe(false)
    expect(modals(fake)).toEqual([{ title, showCancel: false }])
    // The opening captcha does not count here, since it goes through `download`.
    expect(fake.requests).toHaveLength(0)
  })

  it('posts the credentials in a form body to the member endpoint, unsigned, with the stored cookie in the shell', async () => {
    const { screen, fake } = await open({ os: 'Android' })
    fake.answer(() => ({ result: 0, text: '验证码错误' }))
    fill(screen)
    await screen.login()
    const req = fake.requests[0]
    expect(req.url).toBe('https://supervise.example.test/supervise/mam/api/lift/member.jsp')
    expect(req.method).toBe('POST')
    // An exact match, so an added signature or any other extra parameter would fail the test.
    expect(req.params).toEqual({ method: 'memberLogin', username: 'zhangsan', password: 'Pass@word1', verifyCode: 'K7QX', isVerifyCode: 1, loginDevice: 'device-test-0001' })
    expect(req.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded', Cookie: 'JSESSIONID=S1; Path=/; HttpOnly' })
    expect(req.timeout).toBe(60000)
    expect(fake.logs.join('\n')).not.toContain('Pass@word1')
  })

  // The opening captcha has stored a cookie here as well, so the missing header comes from the
  // system name and not from an empty store.
  it('in a browser no Cookie header is set (the browser sends its own)', async () => {
    const { screen, fake } = await open({ os: 'Web' })
    fake.answer(() => ({ result: 0, text: 'x' }))
    fill(screen)
    await screen.login()
    expect(fake.requests[0].header).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
  })

  it('success: data becomes the session in memory only and the member tab is shown', async () => {
    const { screen, fake, ctx, nav } = await open()
    const data = { memberId: 'm-9', name: '张三', mobile: '13700001111', roleCode: '' }
    fake.answer(() => ({ result: 1, text: '', data }))
    fill(screen)
    expect(await screen.login()).toBe(true)
    // The answer has no `mobileDisplay`, so the session is built by `sessionFromLogin`, which
    // masks the middle four digits: 13700001111 becomes 137****1111.
    expect(ctx.globalData.userInfo).toEqual({ ...data, mobileDisplay: '137****1111' })
    expect(fake.store.has('userInfo')).toBe(false)
    expect(nav.depth()).toBe(0)
    expect(nav.top()!.path).toBe('pages/mine/index')
    // Opening the screen showed an indicator of its own, so the login's is the last one.
    expect(fake.ui.filter((e) => e.kind === 'showLoading').at(-1)).toEqual({ kind: 'showLoading', message: '登录中，请稍后...', mask: false })
    expect(fake.control.loadingVisible).toBe(false)
  })

  it('refusal: the text in a toast, the session untouched, a fresh captcha (the old one is spent)', async () => {
    const { screen, fake, ctx, server } = await open()
    fake.answer(() => ({ result: 0, text: '用户名或密码错误' }))
    fill(screen)
    expect(await screen.login()).toBe(false)
    // `login` starts the new captcha without waiting for it; the flush lets that download finish
    // before the picture is checked.
    await flush()
    expect(fake.toasts()).toEqual(['用户名或密码错误'])
    expect(ctx.globalData.userInfo).toEqual({ memberId: '' })
    expect(screen.state).toMatchObject({ userName: 'zhangsan', passWord: 'Pass@word1', picVerifyCode: '', verifyCodePic: 'blob:captcha-2' })
    expect(server.calls).toHaveLength(2)
  })

  // The three cases stop at successive checks: no response, a body that is no envelope, and an
  // envelope whose data holds no member id. Only the first is reported as a network error.
  it.each([
    { name: 'no answer', handler: () => new Error('offline'), toast: '网络异常，请稍后重试' },
    { name: 'a body that is not JSON', handler: () => ({ data: '<html>' }), toast: '服务器返回的数据有误，请稍后重试' },
    { name: 'a success without data', handler: () => ({ data: { result: 1, text: '' } }), toast: '服务器返回的数据有误，请稍后重试' },
  ])('$name: the member is told, the form kept, the indicator gone', async ({ handler, toast }) => {
    const { screen, fake, ctx } = await open()
    fake.control.httpHandler = handler
    fill(screen)
    expect(await screen.login()).toBe(false)
    expect(fake.toasts()).toEqual([toast])
    expect(fake.control.loadingVisible).toBe(false)
    expect(screen.state.passWord).toBe('Pass@word1')
    expect(ctx.globalData.userInfo.memberId).toBe('')
  })
})

describe('like every other login', () => {
  it('a password login marks both data tabs for reloading', async () => {
    const { screen, fake, ctx } = await open()
    // Both flags are lowered first, so finding them true afterwards proves that the login raised
    // them.
    ctx.globalData.loadHomePage = false
    ctx.globalData.loadWorkPage = false
    fake.answer(() => ({ result: 1, data: { memberId: 'm-9', mobile: '13912345678' } }))
    fill(screen)
    expect(await screen.login()).toBe(true)
    expect([ctx.globalData.loadHomePage, ctx.globalData.loadWorkPage]).toEqual([true, true])
  })

  it("offers the member tab's SMS mode; its session stays in memory too", async () => {
    const { screen, fake, ctx, nav } = await open()
    ctx.globalData.loadWorkPage = false
    // Turns `loginPassword` off, which sends `login` to the shared form's SMS path, where no
    // captcha is required.
    screen.switchLoginType()
    Object.assign(screen.state, { userName: '13912345678', verifyCode: '123456' })
    // Here the member fields sit beside `result`, whereas the password login expects them under
    // `data`.
    fake.answer(() => ({ result: 1, memberId: 'm-9', mobile: '13912345678' }))
    expect(await screen.login()).toBe(true)
    expect(fake.requests.at(-1)!.params).toMatchObject({ action: 'memberLoginBySms', mobile: '13912345678', verifyCode: '123456' })
    expect(ctx.globalData.userInfo).toMatchObject({ memberId: 'm-9', mobileDisplay: '139****5678' })
    expect(ctx.globalData.loadWorkPage).toBe(true)
    expect(fake.store.has('userInfo')).toBe(false)
    expect(nav.top()!.path).toBe('pages/mine/index')
  })
})

describe('customer service', () => {
  it('offers the service phone and calls it on confirm', async () => {
    const { screen, fake } = await open()
    // The answer is queued before the call because `contactService` waits on the modal; `true`
    // stands for the confirm button, and only then is the phone dialled.
    fake.modalAnswers.push(true)
    await screen.contactService()
    expect(modals(fake)).toEqual([{ title: '联系客服', content: '客服电话：400-000-0000', showCancel: true, confirmText: '拨打', cancelText: '取消' }])
    expect(fake.calls).toEqual(['tel:400-000-0000'])
  })
})
