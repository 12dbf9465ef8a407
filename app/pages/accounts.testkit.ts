import { createTestApp, flush } from '../platform/fake/app'
import type { UserInfo } from '../session'

type TestApp = ReturnType<typeof createTestApp>

export const MEMBER: UserInfo = {
  result: 1,
  text: '登录成功',
  memberId: 'm-1001',
  roleCode: 'lift_mainten_org_worker',
  name: '王建国',
  mobile: '13812345678',
  mobileDisplay: '138****5678',
  orgName: '城东安全检查站',
  headImg: '',
}

/**
 * A test application on the member tab, optionally logged in, with `path` opened above it
 * (or the member tab itself when no path is given). Returns the top screen's logic.
 */
export async function openScreen<T>(path?: string, opts: { user?: UserInfo; before?: (t: TestApp) => void } = {}) {
  const t = createTestApp()
  if (opts.user) {
    t.ctx.globalData.userInfo = { ...opts.user }
    t.fake.store.set('userInfo', JSON.stringify(opts.user))
  }
  await t.nav.switchTab('/pages/mine/index')
  opts.before?.(t)
  if (path) await t.nav.navigateTo(path)
  await flush()
  const top = t.nav.top()!
  if (!top.logic) throw new Error(`${path ?? 'member tab'} did not load: ${t.fake.logs.join(" | ")}`)
  return { ...t, screen: top.logic as unknown as T, entry: top }
}

/** The modals shown so far, as their options. */
export const modals = (fake: TestApp['fake']) => fake.ui.filter((e) => e.kind === 'modal').map((e) => e.modal)

export { flush }
