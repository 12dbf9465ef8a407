/*
 * Checks that typed form text survives a restart while passwords and codes stay out of the stored
 * drafts. Each case opens a form in a new test app, writes values straight into its state,
 * inspects the store entries under the draft: prefix, then opens the same form in a second app.
 * That second app starts from a copy of the first one's store, so a name that reappears came from
 * there.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../platform/fake/app'
import { MEMBER } from '../accounts.testkit'

// What a member types into a form is kept on the device, except passwords and codes, and is
// there again when the form opens after a restart.

const FORMS = [
  { name: 'member tab login', path: null, user: { memberId: '' }, typed: { userName: 'zhangsan', passWord: 'Secret@123' } },
  { name: 'password recovery', path: '/pages/public/forgetPassword/index', user: { memberId: '' }, typed: { userName: '13912345678', verifyCode: '864209', passWord: 'Secret@123' } },
  { name: 'phone binding', path: '/pages/public/bindPhone/index', user: MEMBER, typed: { userName: '15912345678', verifyCode: '246810' } },
]

async function openForm(path: string | null, user: Record<string, unknown>, store?: Map<string, string>) {
  const t = createTestApp()
  // Filled before any navigation, because a form looks for its draft while it loads.
  if (store) for (const [k, v] of store) t.fake.store.set(k, v)
  t.ctx.globalData.userInfo = { ...(user as { memberId: string }) }
  await t.nav.switchTab('/pages/mine/index')
  if (path) await t.nav.navigateTo(path)
  await flush()
  return { t, state: (t.nav.top()!.logic as unknown as { state: Record<string, string> }).state }
}

describe('typed text of a form', () => {
  it.each(FORMS)('$name: the number or name comes back after a restart; no secret is stored', async ({ path, user, typed }) => {
    const { t, state } = await openForm(path, user)
    Object.assign(state, typed)
    await flush()
    const stored = [...t.fake.store.entries()].filter(([k]) => k.startsWith('draft:'))
    expect(stored).toHaveLength(1)
    // The filter drops the field a form lacks: phone binding has no password, the member tab login
    // no code.
    for (const secret of [typed.passWord, typed.verifyCode].filter(Boolean)) expect(stored[0][1]).not.toContain(secret)

    const again = await openForm(path, user, t.fake.store)
    expect(again.state.userName).toBe(typed.userName)
    expect(again.state.passWord ?? '').toBe('')
  })
})
