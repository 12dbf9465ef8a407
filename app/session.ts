import { reactive } from 'vue'
import type { AppConfig } from './config'
import type { Storage } from './platform/types'

/** The session record: the whole login answer plus mobileDisplay; logged out it is just { memberId: '' }. */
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
  return String(user?.memberId ?? '') !== ''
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

/** The stored record unchanged, or the logged-out form when nothing (or the empty text) is stored. */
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
  return record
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
