import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import { isValidPassword, PASSWORD_RULE_TEXT } from '../../../utils/accountRules'
import { createPasswordSubmit } from '../passwordSubmit'
import { text } from '../../../utils/rows'

export interface ChangeForm {
  passWord: string
  passWordNew: string
  passWordNew1: string
}

/** The first refusal of the change form; '' when it passes. Only the server judges the old password. */
export function changeRefusal(f: ChangeForm): string {
  if (f.passWord === '') return '请输入旧密码'
  if (!isValidPassword(f.passWordNew)) return PASSWORD_RULE_TEXT
  if (f.passWordNew1 !== f.passWordNew) return '您两次输入密码不一直，请重新输入'
  return ''
}

// Changing the logged-in member's password; the member stays logged in.
export default defineScreen((ctx) => {
  const state = reactive({ passWord: '', passWordNew: '', passWordNew1: '', seePassword: false })
  let memberId = ''
  const password = createPasswordSubmit(ctx, { failTitle: '密码修改失败', successText: '密码修改成功！' })

  return {
    state,

    onLoad() {
      memberId = text(ctx.globalData.userInfo.memberId)
    },

    /** One flag shows or masks all three fields. */
    switchSeeIco() {
      state.seePassword = !state.seePassword
    },

    updateMemberPassword: (): Promise<boolean> =>
      password.submit(changeRefusal(state), { action: 'updateMemberPassword', memberId, password: state.passWord, newPassword: state.passWordNew }),
  }
})
