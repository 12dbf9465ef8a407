import { reactive } from 'vue'
import type { AppConfig } from './config'
import type { AppContext } from './context'
import type { Storage } from './platform/types'
import { SESSION_ENDED_TEXT } from './utils/api'
import { text, whole } from './utils/read'

/**
 * The session record: the fields of the login answer that the app reads, plus mobileDisplay; logged
 * out it is just { memberId: '' }.
 */
export interface UserInfo {
  memberId: string
  roleCode?: string
  liftOperateCode?: string
  deptId?: string | number
  deptLevel?: number
  orgId?: string | number
  orgName?: string
  name?: string
  mobile?: string
  mobileDisplay?: string
  headImg?: string
  /** The server's proof that this is the member's own session; sent by the api layer. */
  memberToken?: string
  [field: string]: unknown
}

export interface GlobalData {
  userInfo: UserInfo
  appVersion: string
  appPhone: string
  appEmail: string
  appWebSite: string
  loadHomePage: boolean
  loadWorkPage: boolean
}

export const USER_INFO_KEY = 'userInfo'

export function loggedOut(): UserInfo {
  return { memberId: '' }
}

export function isLoggedIn(user: UserInfo | undefined): boolean {
  return text(user?.memberId) !== ''
}

/** The fields of the session record that screens read (besides memberId and deptLevel). */
export const SESSION_FIELDS = ['memberToken', 'name', 'roleCode', 'liftOperateCode', 'deptId', 'orgId', 'orgName', 'mobile', 'mobileDisplay', 'headImg'] as const

/**
 * Only the fields the app reads, each as text or a finite number as sent (deptLevel a whole number):
 * whatever else an answer carries (a deeply nested extra field) is never stored as the session.
 */
export function sessionRecord(v: Record<string, unknown>): UserInfo {
  const out: UserInfo = { memberId: text(v.memberId) }
  for (const k of SESSION_FIELDS) {
    const f = v[k]
    if (typeof f === 'string' || (typeof f === 'number' && Number.isFinite(f))) out[k] = f as never
  }
  const level = whole(v.deptLevel)
  if (level !== null) out.deptLevel = level
  return out
}

export function createGlobalData(config: AppConfig): GlobalData {
  return reactive({
    userInfo: loggedOut(),
    appVersion: '1.1.15',
    appPhone: config.appPhone,
    appEmail: config.appEmail,
    appWebSite: config.appWebSite,
    loadHomePage: true,
    loadWorkPage: true,
  })
}

/** The stored record's fields, or the logged-out form when nothing (or the empty text) is stored. */
export async function restoreSession(storage: Storage): Promise<UserInfo> {
  let stored: unknown
  try {
    stored = await storage.get(USER_INFO_KEY)
  } catch {
    stored = undefined
  }
  if (stored === undefined || stored === null || stored === '') return loggedOut()
  if (typeof stored !== 'object' || Array.isArray(stored)) return loggedOut()
  const record = stored as UserInfo
  if (record.memberId === undefined || record.memberId === null) return loggedOut()
  return sessionRecord(record)
}

/** Replaces the session for every screen and mirrors it whole in storage. */
export async function saveSession(globalData: GlobalData, storage: Storage, user: UserInfo): Promise<void> {
  globalData.userInfo = user
  await storage.set(USER_INFO_KEY, user)
}

/** Masked number: first 3 characters, "****", then characters 8 to 11. */
export function mobileDisplay(mobile: string | undefined | null): string {
  if (!mobile) return ''
  return mobile.substring(0, 3) + '****' + mobile.substring(7, 11)
}

export const MEMBER_TAB_PATH = '/pages/mine/index'

/**
 * Logged out on this phone: the logged-out record (memory and storage) and both tabs reloaded next
 * time. With `tellServer` the token is ended on the server too; its answer is not waited for, since
 * the member is out here whatever it says.
 */
export async function endSession(ctx: Pick<AppContext, 'api' | 'globalData' | 'storage'>, opts: { tellServer?: boolean } = {}): Promise<void> {
  const memberId = text(ctx.globalData.userInfo.memberId)
  if (opts.tellServer && memberId && ctx.api.sessionToken()) {
    // The token is read as the request leaves, before the record below forgets it.
    void ctx.api.request(ctx.api.getApiCommonUrl('interface'), { action: 'memberLogout', memberId })
  }
  await saveSession(ctx.globalData, ctx.storage, loggedOut())
  ctx.globalData.loadHomePage = true
  ctx.globalData.loadWorkPage = true
}

/**
 * Gives the api layer the session's token, and answers the server's refusal of it in one place for
 * every screen: logged out as on logout, told why, on the member tab.
 */
export function watchSession(ctx: AppContext): void {
  ctx.api.useSession(
    () => ctx.globalData.userInfo,
    () => {
      void (async () => {
        await endSession(ctx)
        ctx.ui.toast(SESSION_ENDED_TEXT, { icon: 'none', duration: 2000 })
        await ctx.nav.switchTab(MEMBER_TAB_PATH)
      })()
    },
  )
}
