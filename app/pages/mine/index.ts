import { defineScreen } from '../../context'
import { endSession, isLoggedIn, saveSession, type UserInfo } from '../../session'
import { captureAndUpload } from '../../utils/photos'
import { createLoginForm } from './loginForm'
import { text } from '../../utils/rows'
import { pendingBadge } from '../../utils/outboxRows'

export const DEFAULT_AVATAR = 'images/avatar_default.png'
export const NO_MOBILE_TEXT = '未绑定手机号'

export type RowOp = 'goWork' | 'goMessages' | 'goOutbox' | 'goAddTeam' | 'goChangePassword' | 'goBindPhone' | 'goAbout'

export interface ProfileRow {
  title: string
  icon: string
  /** Small blue text at the right. */
  value?: string
  op: RowOp
}


export const LOGOUT_PENDING_TITLE = '还有记录未上传'
export const logoutPendingText = (n: number) => `还有 ${n} 条记录等待上传。退出后它们保存在本机，您再次登录后自动上传。确定退出吗？`

/** The profile's menu rows for this member: "业务" with a role, "申请加入团队" without; "待上传 n" while anything waits. */
export function profileRows(user: UserInfo, pending = ''): ProfileRow[] {
  const hasRole = text(user.roleCode) !== ''
  const masked = text(user.mobileDisplay)
  const rows: (ProfileRow | false)[] = [
    hasRole && { title: '业务', icon: 'images/ic_menu_work.png', op: 'goWork' },
    { title: '消息', icon: 'images/ic_menu_message.png', op: 'goMessages' },
    pending !== '' && { title: '待上传', icon: 'images/ic_menu_message.png', value: pending, op: 'goOutbox' },
    !hasRole && { title: '申请加入团队', icon: 'images/ic_menu_team.png', op: 'goAddTeam' },
    { title: '修改密码', icon: 'images/ic_menu_password.png', op: 'goChangePassword' },
    { title: '绑定手机', icon: 'images/ic_menu_phone.png', value: masked ? '已绑定' + masked : NO_MOBILE_TEXT, op: 'goBindPhone' },
    { title: '关于', icon: 'images/ic_menu_about.png', op: 'goAbout' },
  ]
  return rows.filter((r): r is ProfileRow => r !== false)
}

/** The header lines: avatar (default picture without one), name, full number, organisation. */
export function profileHeader(user: UserInfo) {
  return {
    avatar: text(user.headImg) || DEFAULT_AVATAR,
    name: text(user.name),
    mobile: text(user.mobile) || NO_MOBILE_TEXT,
    orgName: text(user.orgName),
  }
}

// The member tab: the login form while nobody is logged in, the profile otherwise.
// Both faces read the shared session, so a login, a logout or a change elsewhere shows at once.
export default defineScreen((ctx) => {
  const form = createLoginForm(ctx)

  return {
    ...form,

    get loggedIn() {
      return isLoggedIn(ctx.globalData.userInfo)
    },
    get header() {
      return profileHeader(ctx.globalData.userInfo)
    },
    get rows() {
      return profileRows(ctx.globalData.userInfo, pendingBadge(ctx.outbox.state.entries))
    },

    /** Replaces the avatar with a picture from the album or the camera. */
    async choiceHead(): Promise<void> {
      const memberId = ctx.globalData.userInfo.memberId
      const out = await captureAndUpload(ctx, 'member', { memberId, type: 'headImg' })
      // Cancelled, or no answer (the upload has said so already).
      if (!out || !out.result.ok) return
      const body = out.result.body
      const filePath = body?.filePath
      if (typeof filePath === 'string' && filePath !== '') {
        // The member may have logged out while the picture travelled.
        if (ctx.globalData.userInfo.memberId !== memberId) return
        await saveSession(ctx.globalData, ctx.storage, { ...ctx.globalData.userInfo, headImg: filePath })
        return
      }
      const reason = typeof body?.text === 'string' && body.text ? body.text : '头像上传失败，请重试'
      ctx.ui.toast(reason, { icon: 'none', duration: 2000 })
    },

    async logout(): Promise<boolean> {
      // What waits stays on the device for this member (and only them), sent at their next login.
      const waiting = ctx.outbox.state.entries.length
      const ok = waiting
        ? await ctx.ui.modal({ title: LOGOUT_PENDING_TITLE, content: logoutPendingText(waiting), showCancel: true, confirmText: '退出', cancelText: '取消' })
        : await ctx.ui.modal({ title: '提示', content: '确定要退出登录吗？', showCancel: true, confirmText: '确定', cancelText: '取消' })
      if (!ok) return false
      await endSession(ctx, { tellServer: true })
      return true
    },

    goWork: () => ctx.nav.switchTab('/pages/work/index'),
    goMessages: () => ctx.nav.navigateTo('/pages/mine/messageList/index'),
    goOutbox: () => ctx.nav.navigateTo('/pages/mine/outbox/index'),
    goAddTeam: () => ctx.nav.navigateTo('/pages/mine/addTeam/index'),
    goChangePassword: () => ctx.nav.navigateTo('/pages/public/changePassword/index'),
    goBindPhone: () => ctx.nav.navigateTo('/pages/public/bindPhone/index'),
    goAbout: () => ctx.nav.navigateTo('/pages/mine/about/index'),
  }
})
