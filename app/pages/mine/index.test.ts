/*
 * Drives the member tab as a user would and checks what it sends, shows and stores. Most cases
 * open the screen through `open`, logged out or with MEMBER as the session, prepare answers on
 * `fake` (server, camera, upload, modal), call a screen method, then read back requests, UI
 * events, the store and the shared ctx.globalData. Answers have to be in place before the call
 * that uses them. One screen serves as both login form and profile, chosen by
 * ctx.globalData.userInfo, so a login or logout shows up as a change of `loggedIn` and not as a
 * navigation.
 */
import { describe, expect, it } from 'vitest'
import { encryptByDES } from '../../utils/des'
import { MEMBER, modals, openScreen } from '../accounts.testkit'
import type logic from './index'
import { profileRows } from './index'
import type webView from '../public/webView/index'

/**
 * Taken from the return type of the screen's own factory, so the tests follow its methods without
 * a second declaration.
 */
type Mine = ReturnType<typeof logic>
/**
 * With the first argument undefined the screen that comes up is pages/mine/index. Without a user
 * the session is { memberId: '' }, so the login form shows.
 */
const open = (user?: typeof MEMBER) => openScreen<Mine>(undefined, { user })

/**
 * Holds more than the session keeps: result, text and extra must be dropped, while deptLevel must
 * survive as a number.
 */
const LOGIN_ANSWER = { result: 1, text: '登录成功', memberId: 'm-7', roleCode: 'lift_use_org_safer', name: '李敏', mobile: '13912345678', orgName: '市场监管所', headImg: '', deptLevel: 3, extra: { kept: true } }

describe('login form checks', () => {
  // firstMissing reports the first empty field in order, so the name is asked for before the
  // secret. Some rows fill a field of the other mode to prove that it does not count: in row four
  // passWord is 'secret', yet SMS mode still asks for the phone number.
  it.each([
    { mode: 'password', userName: '', passWord: '', verifyCode: 'x', title: '请输入手机号或用户名' },
    { mode: 'password', userName: '', passWord: 'secret', verifyCode: '', title: '请输入手机号或用户名' },
    { mode: 'password', userName: 'admin', passWord: '', verifyCode: '123456', title: '请输入您的密码' },
    { mode: 'sms', userName: '', passWord: 'secret', verifyCode: '', title: '请输入您的手机号' },
    { mode: 'sms', userName: '13812345678', passWord: 'secret', verifyCode: '', title: '请输入您的短信验证码' },
  ])('$mode mode, userName "$userName", passWord "$passWord", code "$verifyCode" → "$title", nothing sent', async ({ mode, title, ...fields }) => {
    const { screen, fake } = await open()
    // The form starts in password mode, so a single switch reaches SMS mode.
    if (mode === 'sms') screen.switchLoginType()
    Object.assign(screen.state, fields)
    expect(await screen.login()).toBe(false)
    expect(modals(fake)).toEqual([{ title, showCancel: false }])
    expect(fake.requests).toHaveLength(0)
    // A refusal must not clear what was typed; the user only adds what is missing.
    expect(screen.state).toMatchObject(fields)
  })

  it('the SMS code field is tested for emptiness only', async () => {
    const { screen, fake } = await open()
    // A refusal is enough here, because only the outgoing request is examined.
    fake.answer(() => ({ result: 0, text: '验证码错误' }))
    screen.switchLoginType()
    Object.assign(screen.state, { userName: 'not-a-number', verifyCode: 'a' })
    await screen.login()
    // login() does not apply the MOBILE pattern, so even 'not-a-number' reaches the server. Only
    // getSms() passes that pattern on.
    expect(fake.requests[0].params).toMatchObject({ action: 'memberLoginBySms', mobile: 'not-a-number', verifyCode: 'a' })
  })

  it('switching the mode keeps every field', async () => {
    const { screen } = await open()
    Object.assign(screen.state, { userName: '13812345678', passWord: 'pw', verifyCode: '1234' })
    // The switch flips loginPassword alone. Both modes share userName, so a number typed in one
    // mode is still there in the other.
    screen.switchLoginType()
    expect(screen.state.loginPassword).toBe(false)
    screen.switchLoginType()
    expect(screen.state).toMatchObject({ loginPassword: true, userName: '13812345678', passWord: 'pw', verifyCode: '1234' })
  })
})

describe('password login', () => {
  it('posts only the DES credential of userName@,@passWord under the app secret, with an unmasked indicator', async () => {
    const { screen, fake, ctx } = await open()
    fake.answer(() => LOGIN_ANSWER)
    // The password itself contains the separator '@,@' and Chinese characters. The two parts are
    // joined without escaping, so the credential's plain text holds the separator twice.
    Object.assign(screen.state, { userName: '张三', passWord: 'Pa@,@ss中文1' })
    expect(await screen.login()).toBe(true)
    const req = fake.requests[0]
    expect(req).toMatchObject({ method: 'POST', url: 'https://supervise.example.test/supervise/mam/api/common/interface.jsp' })
    expect(req.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(req.params.action).toBe('memberLogin')
    expect(req.params.userSign).toBe(encryptByDES('张三@,@Pa@,@ss中文1', ctx.api.appSecret))
    // The literal pins the configured secret as well; comparing with ctx.api.appSecret alone would
    // still pass if the configuration changed.
    expect(req.params.userSign).toBe(encryptByDES('张三@,@Pa@,@ss中文1', 'abCD1234'))
    // Besides the credential only the phone's name, whose earlier session the login ends.
    expect(Object.keys(req.params).sort()).toEqual(['action', 'appId', 'appSign', 'loginDevice', 'nonce', 'timestamp', 'userSign'])
    // login() fills this in after the indicator is shown and just before the request; if the
    // device gives no name, loginDevice() supplies ''.
    expect(req.params.loginDevice).toBe(await ctx.device.id())
    expect(JSON.stringify(req.params)).not.toContain('Pa@,@ss')
    // The indicator has to be the first UI event, and mask is false because login() passes that
    // explicitly. The avatar upload below uses true.
    expect(fake.ui[0]).toEqual({ kind: 'showLoading', message: '登录中，请稍后...', mask: false })
    expect(fake.control.loadingVisible).toBe(false)
    // Debug logging is on in tests: the credential must not reach it.
    expect(fake.logs.join('\n')).not.toContain(String(req.params.userSign))
  })

  // Anything but 0 or '0' passes notFailure here, including -1 and the string '200'. What decides
  // after that is whether the answer names a member.
  it.each([1, '1', 2, -1, '200'])('result %s counts as success: the fields the app reads plus mobileDisplay become the stored session', async (result) => {
    const { screen, fake, ctx, nav } = await open()
    // Both flags are lowered first, so that finding them true afterwards proves the login raised
    // them.
    ctx.globalData.loadHomePage = false
    ctx.globalData.loadWorkPage = false
    fake.answer(() => ({ ...LOGIN_ANSWER, result }))
    Object.assign(screen.state, { userName: 'lisi', passWord: 'Secret@1' })
    expect(await screen.login()).toBe(true)
    // What the app never reads (the envelope, extra fields) is not kept as the session.
    const { result: _r, text: _t, extra: _e, ...read } = LOGIN_ANSWER
    // The mask keeps the first three characters, hides the next four and keeps the rest:
    // 13912345678 becomes 139****5678.
    const expected = { ...read, mobileDisplay: '139****5678' }
    expect(ctx.globalData.userInfo).toEqual(expected)
    // login() was called without an argument, so persist is true and the device store must match
    // the session in memory.
    expect(JSON.parse(fake.store.get('userInfo')!)).toEqual(expected)
    expect(ctx.globalData).toMatchObject({ loadHomePage: true, loadWorkPage: true })
    // The same tab now shows the profile; nothing was opened.
    expect(screen.loggedIn).toBe(true)
    expect(nav.depth()).toBe(0)
    expect(nav.top()!.path).toBe('pages/mine/index')
    // A later logout must not bring the password back into the form.
    expect(screen.state.passWord).toBe('')
    expect(screen.state.userName).toBe('lisi')
  })

  // Missing, null and empty numbers all give '' and not a row of stars. The ten-digit 0912345678
  // shows that the tail is whatever follows the seventh character: 091, four stars, then 678.
  it.each([
    { mobile: '', display: '' },
    { mobile: undefined, display: '' },
    { mobile: null, display: '' },
    { mobile: '0912345678', display: '091****678' },
    { mobile: '18800001234', display: '188****1234' },
  ])('mobile $mobile is shown as "$display"', async ({ mobile, display }) => {
    const { screen, fake, ctx } = await open()
    const body: Record<string, unknown> = { ...LOGIN_ANSWER, mobile }
    // The key is deleted because a JSON answer cannot carry undefined; a field without a value is
    // simply absent.
    if (mobile === undefined) delete body.mobile
    fake.answer(() => body)
    Object.assign(screen.state, { userName: 'u', passWord: 'p' })
    await screen.login()
    expect(ctx.globalData.userInfo.mobileDisplay).toBe(display)
  })

  // The server may send the failure code as a number or as a string, and both must be refused.
  it.each([0, '0'])('result %s: the text in a toast without icon, the form kept, the session untouched', async (result) => {
    const { screen, fake, ctx } = await open()
    fake.answer(() => ({ result, text: '用户名或密码错误' }))
    Object.assign(screen.state, { userName: 'lisi', passWord: 'wrong' })
    expect(await screen.login()).toBe(false)
    // The indicator's events are in the same list, so it is filtered down to toasts before the
    // exact comparison.
    expect(fake.ui.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', message: '用户名或密码错误', icon: 'none', duration: 2000 }])
    expect(screen.state).toMatchObject({ userName: 'lisi', passWord: 'wrong' })
    expect(ctx.globalData.userInfo).toEqual({ memberId: '' })
    expect(fake.store.has('userInfo')).toBe(false)
    expect(fake.control.loadingVisible).toBe(false)
  })

  it('no answer: the indicator goes, the network toast shows, the form is kept', async () => {
    const { screen, fake, ctx } = await open()
    // Returning an Error stands for a request that got no answer. The indicator must still go,
    // which login() ensures by hiding it in a finally block.
    fake.control.httpHandler = () => new Error('timeout')
    Object.assign(screen.state, { userName: 'lisi', passWord: 'pw' })
    expect(await screen.login()).toBe(false)
    expect(fake.control.loadingVisible).toBe(false)
    expect(fake.toasts()).toEqual(['网络异常，请稍后重试'])
    expect(screen.state.passWord).toBe('pw')
    expect(ctx.globalData.userInfo.memberId).toBe('')
  })

  it('a "success" that names no member is not taken as a login', async () => {
    const { screen, fake, ctx } = await open()
    // Result 1 passes notFailure, so hasMemberId is the check that stops this answer before the
    // session or the reload flags are touched.
    fake.answer(() => ({ result: 1, text: 'ok' }))
    Object.assign(screen.state, { userName: 'lisi', passWord: 'pw' })
    expect(await screen.login()).toBe(false)
    expect(fake.toasts()).toEqual(['服务器返回的数据有误，请稍后重试'])
    expect(ctx.globalData.userInfo).toEqual({ memberId: '' })
  })
})

describe('SMS login and its code button', () => {
  it('posts memberLoginBySms with mobile and verifyCode', async () => {
    const { screen, fake, ctx } = await open()
    fake.answer(() => LOGIN_ANSWER)
    screen.switchLoginType()
    Object.assign(screen.state, { userName: '13912345678', verifyCode: '654321' })
    expect(await screen.login()).toBe(true)
    expect(fake.requests[0]).toMatchObject({ method: 'POST', header: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(fake.requests[0].params).toMatchObject({ action: 'memberLoginBySms', mobile: '13912345678', verifyCode: '654321' })
    // The SMS branch builds its own parameters; the DES credential belongs to the password branch
    // alone.
    expect(fake.requests[0].params).not.toHaveProperty('userSign')
    expect(ctx.globalData.userInfo.memberId).toBe('m-7')
  })

  // The number is tested against MOBILE before anything is sent, and a number that does not match
  // brings up a modal in place of the request.
  it.each([
    { mobile: '16612345678', sent: false },
    { mobile: '19912345678', sent: false },
    { mobile: '0912345678', sent: true },
    { mobile: '17712345678', sent: true },
  ])('the code request for $mobile is sent: $sent (type 1)', async ({ mobile, sent }) => {
    const { screen, fake } = await open()
    fake.answer(() => ({ result: 1, text: '发送成功' }))
    screen.switchLoginType()
    screen.state.userName = mobile
    await screen.getSms()
    expect(fake.requests.length).toBe(sent ? 1 : 0)
    if (sent) {
      expect(fake.requests[0].params).toMatchObject({ action: 'memberSendSmsVcode', mobile, type: 1 })
      // A login code names nobody.
      expect(fake.requests[0].params).not.toHaveProperty('memberId')
    } else expect(modals(fake)).toEqual([{ content: '请输入有效的手机号码！', showCancel: false }])
  })
})

describe('profile', () => {
  it('a member with a role: 业务 first, no team row; the header shows the full number, the row the masked one', async () => {
    const { screen } = await open(MEMBER)
    expect(screen.loggedIn).toBe(true)
    // The exact list also proves that 待上传 is absent, as nothing waits in the outbox of a freshly
    // opened screen.
    expect(screen.rows.map((r) => r.title)).toEqual(['业务', '消息', '修改密码', '绑定手机', '关于'])
    expect(screen.rows.find((r) => r.title === '绑定手机')!.value).toBe('已绑定138****5678')
    expect(screen.header).toEqual({ avatar: 'images/avatar_default.png', name: '王建国', mobile: '13812345678', orgName: '城东安全检查站' })
  })

  it('a member without a team and without a number', () => {
    // Called directly, without a screen. The second argument defaults to '', which leaves out the
    // 待上传 row.
    const rows = profileRows({ memberId: 'm-2', roleCode: '', mobile: '', mobileDisplay: '' })
    expect(rows.map((r) => r.title)).toEqual(['消息', '申请加入团队', '修改密码', '绑定手机', '关于'])
    expect(rows.find((r) => r.title === '绑定手机')!.value).toBe('未绑定手机号')
    // Absent fields count as empty.
    expect(profileRows({ memberId: 'm-3' }).map((r) => r.title)).toContain('申请加入团队')
  })

  it('an empty mobile reads "未绑定手机号" under the name; a picture address replaces the default', async () => {
    const { screen } = await open({ ...MEMBER, mobile: '', mobileDisplay: '', headImg: 'https://x.test/a.jpg' })
    expect(screen.header.mobile).toBe('未绑定手机号')
    expect(screen.header.avatar).toBe('https://x.test/a.jpg')
  })

  it('a change of the shared session shows at once', async () => {
    const { screen, ctx } = await open(MEMBER)
    // Both fields are set because the header reads mobile and the row reads mobileDisplay; neither
    // is derived from the other on display. The getters read the session on each access, so
    // replacing the object is enough.
    ctx.globalData.userInfo = { ...ctx.globalData.userInfo, mobile: '15000001111', mobileDisplay: '150****1111' }
    expect(screen.header.mobile).toBe('15000001111')
    expect(screen.rows.find((r) => r.title === '绑定手机')!.value).toBe('已绑定150****1111')
  })

  // `as const` keeps each op a literal type, which lets screen[op] resolve to a method of the
  // screen.
  it.each([
    { op: 'goMessages', path: 'pages/mine/messageList/index' },
    { op: 'goAddTeam', path: 'pages/mine/addTeam/index' },
    { op: 'goChangePassword', path: 'pages/public/changePassword/index' },
    { op: 'goBindPhone', path: 'pages/public/bindPhone/index' },
    { op: 'goAbout', path: 'pages/mine/about/index' },
  ] as const)('$op opens $path', async ({ op, path }) => {
    const { screen, nav } = await open(MEMBER)
    await screen[op]()
    expect(nav.top()!.path).toBe(path)
    expect(nav.depth()).toBe(1)
  })

  it('业务 switches to the work tab', async () => {
    const { screen, nav } = await open(MEMBER)
    await screen.goWork()
    expect(nav.top()!.path).toBe('pages/work/index')
    // A tab switch stacks nothing, so the depth stays 0, whereas the screens opened above give 1.
    expect(nav.depth()).toBe(0)
  })
})

describe('avatar', () => {
  it('uploads to the signed address with memberId and type, then shows and stores the returned picture', async () => {
    const { screen, fake, ctx } = await open(MEMBER)
    fake.cameraAnswers.push(['blob:avatar'])
    // The upload answer arrives as text, so the JSON is given as a string and has to be parsed
    // before filePath can be read.
    fake.control.uploadHandler = () => ({ data: JSON.stringify({ result: 1, text: '', filePath: 'https://supervise.example.test/supervise/upload/a1.jpg' }) })
    await screen.choiceHead()
    const up = fake.uploads[0]
    // The memberId and type travel in the address together with the signature parameters, not in
    // the form data. The timestamp, nonce and signature vary, so only their shape is checked.
    expect(up.url).toMatch(/\/mam\/api\/common\/interface\.jsp\?action=uploadMemberPicture&memberId=m-1001&type=headImg&appId=1234567890&timestamp=\d+&nonce=\d{8}&appSign=[0-9a-f]{32}$/)
    expect(up).toMatchObject({ filePath: 'blob:avatar', name: 'headImg', formData: { ENCTYPE: 'multipart/form-data' } })
    expect(fake.ui[0]).toEqual({ kind: 'showLoading', message: '头像上传中...', mask: true })
    expect(fake.control.loadingVisible).toBe(false)
    // Only headImg may change; the rest of the session is carried over as it was.
    expect(ctx.globalData.userInfo).toEqual({ ...MEMBER, headImg: 'https://supervise.example.test/supervise/upload/a1.jpg' })
    expect(JSON.parse(fake.store.get('userInfo')!).headImg).toBe('https://supervise.example.test/supervise/upload/a1.jpg')
    expect(screen.header.avatar).toBe('https://supervise.example.test/supervise/upload/a1.jpg')
  })

  it('a cancelled choice shows and sends nothing', async () => {
    const { screen, fake, ctx } = await open(MEMBER)
    // An empty choice stands for a cancelled picker.
    fake.cameraAnswers.push([])
    await screen.choiceHead()
    expect(fake.uploads).toHaveLength(0)
    expect(fake.ui).toEqual([])
    expect(ctx.globalData.userInfo).toEqual(MEMBER)
  })

  // The server's own text is preferred as the reason. Without a usable text, as in the last two
  // rows, the fixed message is shown.
  it.each([
    { name: 'a refusal', data: JSON.stringify({ result: 0, text: '图片格式不支持' }), toast: '图片格式不支持' },
    { name: 'an answer that is not JSON', data: '<html>502</html>', toast: '头像上传失败，请重试' },
    { name: 'an empty filePath', data: JSON.stringify({ result: 1, filePath: '' }), toast: '头像上传失败，请重试' },
  ])('$name leaves the avatar as it was and says so', async ({ data, toast }) => {
    const { screen, fake, ctx } = await open(MEMBER)
    fake.cameraAnswers.push(['blob:a'])
    fake.control.uploadHandler = () => ({ data })
    await screen.choiceHead()
    expect(ctx.globalData.userInfo.headImg).toBe('')
    expect(fake.toasts()).toEqual([toast])
    expect(fake.control.loadingVisible).toBe(false)
  })
})

describe('logout', () => {
  it('asks first; cancel keeps the member logged in', async () => {
    const { screen, fake, ctx } = await open(MEMBER)
    fake.modalAnswers.push(false)
    expect(await screen.logout()).toBe(false)
    // This is the plain question, asked because the outbox is empty; waiting records bring a
    // different title and text.
    expect(modals(fake)).toEqual([{ title: '提示', content: '确定要退出登录吗？', showCancel: true, confirmText: '确定', cancelText: '取消' }])
    expect(ctx.globalData.userInfo).toEqual(MEMBER)
    expect(screen.loggedIn).toBe(true)
  })

  it('confirm stores the logged-out form, sets both reload flags and shows the login form; a restart starts logged out', async () => {
    const { screen, fake, ctx, app } = await open(MEMBER)
    ctx.globalData.loadHomePage = false
    ctx.globalData.loadWorkPage = false
    fake.modalAnswers.push(true)
    expect(await screen.logout()).toBe(true)
    expect(ctx.globalData.userInfo).toEqual({ memberId: '' })
    // The stored session is overwritten with the logged-out form, not removed.
    expect(JSON.parse(fake.store.get('userInfo')!)).toEqual({ memberId: '' })
    expect(ctx.globalData).toMatchObject({ loadHomePage: true, loadWorkPage: true })
    expect(screen.loggedIn).toBe(false)
    expect(fake.requests).toHaveLength(0)
    // Launching again over the same store must not bring the former member back.
    await app.onLaunch()
    expect(ctx.globalData.userInfo).toEqual({ memberId: '' })
  })
})

describe('agreement links', () => {
  it.each([
    { op: 'goServiceAgreement', id: '0123456789abcdef0123456789abcdef' },
    { op: 'goPivacyAgreement', id: 'fedcba9876543210fedcba9876543210' },
  ] as const)('$op opens the web view on the content page of its document', async ({ op, id }) => {
    const { screen, nav } = await open()
    await screen[op]()
    const top = nav.top()!
    expect(top.path).toBe('pages/public/webView/index')
    // The id stays a separate query parameter on the way to the web view.
    expect(top.query).toEqual({ url: 'https://supervise.example.test/supervise/mam/api/lift/report/content.jsp', id })
    const web = top.logic as unknown as ReturnType<typeof webView>
    // By now the web view has joined both parameters into the address it loads.
    expect(web.state.url).toBe(`https://supervise.example.test/supervise/mam/api/lift/report/content.jsp?id=${id}`)
  })

  it('忘记密码 opens the recovery screen', async () => {
    const { screen, nav } = await open()
    await screen.goForgetPassword()
    expect(nav.top()!.path).toBe('pages/public/forgetPassword/index')
  })
})
