import type { AppContext } from '../../../context'
import { addressOf } from '../../../platform/stack'
import { openRecord } from '../../../utils/rows'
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

/** Opens the snapshot detail of a row (a row without a usable id is not opened, and the member is told). */
export function openDetail(ctx: Pick<AppContext, 'ui' | 'nav'>, row: BoardRow): Promise<void> {
  return openRecord(ctx, row.id, (id) => ctx.nav.navigateTo(addressOf('/pages/home/sugest/detail', { id })))
}
