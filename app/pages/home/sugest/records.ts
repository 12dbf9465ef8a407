import type { AppContext } from '../../../context'
import { isLoggedIn, type UserInfo } from '../../../session'

/** A board message as the record screens show it. */
export interface BoardRow {
  id?: string
  createTime?: string
  adminOrgName?: string
  adminOrgDeptName?: string
  address?: string
  createUserName?: string
  phoneNumber?: string
  [field: string]: unknown
}

/** The reporter identifiers of this phone: the member id and the device id once logged in, the device id alone otherwise. */
export async function reporterUuid(ctx: Pick<AppContext, 'device'>, user: UserInfo): Promise<string> {
  const device = await ctx.device.id().catch(() => '')
  return isLoggedIn(user) ? `${String(user.memberId)},${device}` : device
}

/** "机构" of a row: organisation ">" department. */
export const orgLine = (row: BoardRow): string => `${row.adminOrgName ?? ''}>${row.adminOrgDeptName ?? ''}`

export const detailAddress = (row: BoardRow) => `/pages/home/sugest/detail?id=${String(row.id ?? '')}`
