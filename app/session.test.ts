/*
 * Checks how a member's token travels with requests and uploads, and how a session ends or gets a
 * new token. Each test opens a screen through loggedIn, which gives the member a known token, then
 * scripts the server's answer on the fake platform and acts through ctx or the screen. The
 * assertions read what the fake recorded (requests, uploads, logs, toasts, stored strings) and the
 * live ctx.globalData. Where work goes on outside the awaited promise, flush() has to run before
 * the result is read.
 */
import { describe, expect, it } from 'vitest'
import { MEMBER, modals, openScreen, flush } from './pages/accounts.testkit'
import type mine from './pages/mine/index'
import { SESSION_ENDED_TEXT, TOKEN_HEADER } from './utils/api'
import { upload } from './utils/photos'

/**
 * 43 characters in all, a string that nothing else in a request would contain by chance, so the
 * not.toContain checks on logs and addresses mean something.
 */
const TOKEN = 'tok_' + 'a'.repeat(39)
/**
 * The order counts: these names are compared as the tail of an ordered key list.
 */
const SIGNED = ['appId', 'timestamp', 'nonce', 'appSign']
/**
 * Both halves matter, result 0 and this exact text. The "ignores" cases below change one half each
 * and expect the session to stay.
 */
const ENDED = { result: 0, text: SESSION_ENDED_TEXT }

/**
 * A type-only import, erased at run time. loggedIn gives this type to whatever screen it opens,
 * which is why the password tests cast theirs through unknown.
 */
type Mine = ReturnType<typeof mine>
/**
 * Spreads MEMBER into a new object, so adding the token does not alter the shared fixture.
 */
const loggedIn = (path?: string) => openScreen<Mine>(path, { user: { ...MEMBER, memberToken: TOKEN } })
const toasts = (fake: Awaited<ReturnType<typeof loggedIn>>['fake']) => fake.ui.filter((e) => e.kind === 'toast').map((e) => e.message)

describe('the member token on the way out', () => {
  it('goes in a header of every request of a logged-in member, never among the fields', async () => {
    const { ctx, fake } = await loggedIn()
    fake.answer(() => ({ result: 1, text: '' }))
    // Sent three times below, under a first login, a second one and none. As the fields stay the
    // same, only the current userInfo can account for the differing headers.
    const params = { action: 'getDailyWorkList', memberId: 'm-1001', start: 0 }
    await ctx.api.request(ctx.api.getApiLiftUrl('interface'), params)
    // Comparing key arrays is strict about order and extras: the caller's three fields come first,
    // then the four signing fields, and a memberToken anywhere would fail it.
    expect(Object.keys(fake.requests[0]!.params)).toEqual(['action', 'memberId', 'start', ...SIGNED])
    expect(fake.requests[0]!.header[TOKEN_HEADER]).toBe(TOKEN)
    // The read of a record that names nobody carries it too, beside the caller's own header fields.
    await ctx.api.request(ctx.api.getApiLiftUrl('interface'), { action: 'getDailyWork', id: 'w1' }, 'POST', { 'content-type': 'application/x-www-form-urlencoded' })
    // Equality on the whole header, so the caller's content type must survive and nothing besides
    // the token may be added.
    expect(fake.requests[1]!.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded', [TOKEN_HEADER]: TOKEN })
    // Same record for the next page, after another login on this phone: the new token.
    ctx.globalData.userInfo = { ...ctx.globalData.userInfo, memberToken: 'tok_new' }
    await ctx.api.request(ctx.api.getApiLiftUrl('interface'), params)
    expect(fake.requests[2]!.header[TOKEN_HEADER]).toBe('tok_new')
    // Logged out: none.
    ctx.globalData.userInfo = { memberId: '' }
    // The fields still name m-1001, but with no token in userInfo there is no header to send.
    await ctx.api.request(ctx.api.getApiLiftUrl('interface'), params)
    expect(fake.requests[3]!.header).not.toHaveProperty(TOKEN_HEADER)
  })

  // None of these requests has a memberId, which sets them apart from the next group:
  // getContentList with only a columnId goes without the token, and with memberId m-1001 added it
  // carries it.
  it.each<{ name: string; params: Record<string, string | number> }>([
    { name: 'the settings', params: { method: 'getConfig', code: 'x' } },
    { name: 'news', params: { action: 'getContentList', columnId: 'c' } },
    { name: 'the report form’s pickers', params: { action: 'getMemberOrgList' } },
    { name: 'a login code', params: { action: 'memberSendSmsVcode', mobile: '13800000001', type: 1 } },
  ])('is left off the open reads ($name), and a token among the fields is dropped', async ({ params }) => {
    const { ctx, fake } = await loggedIn()
    fake.answer(() => ({ result: 1, text: '' }))
    await ctx.api.request(ctx.api.getApiCommonUrl('interface'), { ...params, memberToken: TOKEN })
    expect(fake.requests[0]!.header).not.toHaveProperty(TOKEN_HEADER)
    expect(fake.requests[0]!.params).not.toHaveProperty('memberToken')
  })

  // The server refuses a request that names a member without that member's token.
  it.each<{ name: string; params: Record<string, string | number> }>([
    { name: 'news for the member', params: { action: 'getContentList', columnId: 'c', memberId: 'm-1001', roleCode: 'r' } },
    { name: 'the settings for the member', params: { method: 'getConfig', code: 'x', memberId: 'm-1001' } },
  ])('goes with an open read that names the member ($name)', async ({ params }) => {
    const { ctx, fake } = await loggedIn()
    fake.answer(() => ({ result: 1, text: '' }))
    await ctx.api.request(ctx.api.getApiCommonUrl('interface'), { ...params })
    expect(fake.requests[0]!.header[TOKEN_HEADER]).toBe(TOKEN)
  })

  // Type 0 is included because it is falsy and a plain truth test would treat it as absent. Unlike
  // the login code above (type 1, no member), these requests name the member.
  it.each([0, 3])('a binding code (type %i) is the member’s own and carries the token', async (type) => {
    const { ctx, fake } = await loggedIn()
    fake.answer(() => ({ result: 1, text: '' }))
    await ctx.api.request(ctx.api.getApiCommonUrl('interface'), { action: 'memberSendSmsVcode', mobile: '13800000001', type, memberId: 'm-1001' })
    expect(fake.requests[0]!.header[TOKEN_HEADER]).toBe(TOKEN)
  })

  it('never reaches the debug log', async () => {
    const { ctx, fake } = await loggedIn()
    fake.answer(() => ({ result: 1, text: '' }))
    // The token is put among the fields on purpose, so the log is checked for the caller's copy as
    // well as for the header's.
    await ctx.api.request(ctx.api.getApiCommonUrl('interface'), { action: 'x', memberId: 'm-1001', memberToken: TOKEN })
    expect(fake.logs.join('\n')).not.toContain(TOKEN)
  })

  it('is in no upload address, and in the header of every upload', async () => {
    const { ctx, fake } = await loggedIn()
    const url = ctx.api.signedUploadUrl(ctx.api.getApiCommonUrl('interface'), { action: 'uploadMemberPicture', memberId: 'm-1001', type: 'headImg', memberToken: TOKEN })
    // appId must follow type=headImg directly, so a memberToken left between the caller's fields
    // and the signing fields would break the match.
    expect(url).toMatch(/\?action=uploadMemberPicture&memberId=m-1001&type=headImg&appId=/)
    expect(url).not.toContain(TOKEN)
    // An upload's answer arrives as text, not as a parsed object, hence the JSON string here.
    fake.control.uploadHandler = async () => ({ statusCode: 200, data: '{"result":1,"text":""}' })
    await upload(ctx, 'member', { memberId: 'm-1001', type: 'headImg' }, 'blob:x')
    expect(fake.uploads[0]!.header?.[TOKEN_HEADER]).toBe(TOKEN)
    expect(fake.uploads[0]!.url).not.toContain(TOKEN)
  })
})

describe('the server ending the session', () => {
  it('logs the member out as a logout does and opens the member tab, from whatever screen asked', async () => {
    const { ctx, fake, nav } = await loggedIn('/pages/mine/about/index')
    expect(nav.depth()).toBe(1)
    // Set to false first, so that finding it true afterwards proves the logout reset it.
    ctx.globalData.loadWorkPage = false
    fake.answer(() => ENDED)
    // The awaited promise covers the answer only; the flush after it lets the rest of the logout
    // and the move to the member tab finish before they are checked.
    const res = await ctx.api.request(ctx.api.getApiLiftUrl('interface'), { action: 'getDailyWorkList', memberId: 'm-1001' })
    await flush()
    // The screen still gets its answer; the session is already gone.
    expect(res).toMatchObject({ ok: true, data: ENDED })
    expect(ctx.globalData.userInfo).toEqual({ memberId: '' })
    // The stored copy has to be cleared too, or the next start could bring the old session back.
    expect(JSON.parse(fake.store.get('userInfo')!)).toEqual({ memberId: '' })
    expect(ctx.globalData.loadWorkPage).toBe(true)
    expect(nav.depth()).toBe(0)
    expect(nav.top()!.path).toBe('pages/mine/index')
    expect(toasts(fake)).toContain(SESSION_ENDED_TEXT)
  })

  it('hears the refusal in an upload’s answer text too', async () => {
    const { ctx, fake } = await loggedIn()
    fake.control.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify(ENDED) })
    await upload(ctx, 'member', { memberId: 'm-1001', type: 'headImg' }, 'blob:1')
    await flush()
    expect(ctx.globalData.userInfo).toEqual({ memberId: '' })
  })

  it.each([
    { name: 'another refusal text', answer: { result: 0, text: '用户不存在，请重新登录' } },
    { name: 'that text on a success', answer: { result: 1, text: SESSION_ENDED_TEXT } },
  ])('ignores $name', async ({ answer }) => {
    const { ctx, fake } = await loggedIn()
    fake.answer(() => answer)
    await ctx.api.request(ctx.api.getApiLiftUrl('interface'), { action: 'x', memberId: 'm-1001' })
    await flush()
    expect(ctx.globalData.userInfo.memberToken).toBe(TOKEN)
  })

  it('leaves a session begun since the refused request left alone', async () => {
    const { ctx, fake } = await loggedIn()
    let release!: () => void
    // The request hangs until release() is called. release is assigned only when the handler runs,
    // so the flush below must come before that call.
    fake.control.httpHandler = () => new Promise((r) => (release = () => r({ statusCode: 200, data: ENDED })))
    const pending = ctx.api.request(ctx.api.getApiLiftUrl('interface'), { action: 'x', memberId: 'm-1001' })
    await flush()
    // A new login takes place while the old request is still out. That request was sent with
    // TOKEN, so its refusal says nothing about tok_fresh_login and must not end the new session.
    ctx.globalData.userInfo = { ...MEMBER, memberToken: 'tok_fresh_login' }
    release()
    await pending
    await flush()
    expect(ctx.globalData.userInfo.memberToken).toBe('tok_fresh_login')
  })
})

describe('logout', () => {
  it('ends the token on the server and logs out here without waiting for the answer', async () => {
    const { screen, ctx, fake } = await loggedIn()
    // This promise never settles: if logout waited for the server, the await below would hang
    // until the test timed out.
    fake.control.httpHandler = () => new Promise(() => {})
    // Queued before logout() is called, as the answer to the confirmation it asks for.
    fake.modalAnswers.push(true)
    expect(await screen.logout()).toBe(true)
    expect(modals(fake)).toHaveLength(1)
    expect(fake.requests[0]!.params).toMatchObject({ action: 'memberLogout', memberId: 'm-1001' })
    // Shows the order inside logout: the request takes its token before userInfo is cleared,
    // otherwise the server would not learn which token to end.
    expect(fake.requests[0]!.header[TOKEN_HEADER]).toBe(TOKEN)
    expect(ctx.globalData.userInfo).toEqual({ memberId: '' })
    expect(screen.loggedIn).toBe(false)
  })

  it('logs out here when the server has ended the token already', async () => {
    const { screen, ctx, fake } = await loggedIn()
    // The logout request itself is now answered with the session-ended refusal, so both ways out
    // run together and must still leave the plain logged-out state.
    fake.answer(() => ENDED)
    fake.modalAnswers.push(true)
    expect(await screen.logout()).toBe(true)
    await flush()
    expect(ctx.globalData.userInfo).toEqual({ memberId: '' })
  })
})

describe('password change', () => {
  it('goes on with the fresh token its answer brings', async () => {
    const { screen, ctx, fake } = await loggedIn('/pages/public/changePassword/index')
    fake.answer(() => ({ result: 1, text: '密码修改成功', memberToken: 'tok_after_change' }))
    const s = screen as unknown as { state: Record<string, string>; updateMemberPassword(): Promise<boolean> }
    Object.assign(s.state, { passWord: 'Old@pass1', passWordNew: 'New@pass22', passWordNew1: 'New@pass22' })
    expect(await s.updateMemberPassword()).toBe(true)
    // The change goes out under the old token; the new one replaces it only once the answer is in.
    expect(fake.requests[0]!.header[TOKEN_HEADER]).toBe(TOKEN)
    // memberId is still there, so the new token is merged into userInfo and does not replace the
    // whole record.
    expect(ctx.globalData.userInfo).toMatchObject({ memberId: 'm-1001', memberToken: 'tok_after_change' })
    expect(JSON.parse(fake.store.get('userInfo')!).memberToken).toBe('tok_after_change')
  })

  it('keeps that token even when the member has left the screen before the answer came', async () => {
    const { screen, ctx, fake, nav } = await loggedIn('/pages/public/changePassword/index')
    let answer!: () => void
    fake.control.httpHandler = () => new Promise((r) => (answer = () => r({ statusCode: 200, data: { result: 1, text: '密码修改成功', memberToken: 'tok_late' } })))
    const s = screen as unknown as { state: Record<string, string>; updateMemberPassword(): Promise<boolean> }
    Object.assign(s.state, { passWord: 'Old@pass1', passWordNew: 'New@pass22', passWordNew1: 'New@pass22' })
    // Not awaited, because the answer is held back. The order below matters: the first flush gets
    // the request sent and answer assigned, then the screen closes, and only then does the server
    // reply.
    void s.updateMemberPassword()
    await flush()
    nav.navigateBack()
    await flush()
    answer()
    await flush()
    // Saving the token must not depend on the screen being open, or the member would go on with
    // the token from before the change.
    expect(ctx.globalData.userInfo.memberToken).toBe('tok_late')
    // Nothing of the closed screen shows.
    expect(toasts(fake)).not.toContain('密码修改成功！')
  })
})
