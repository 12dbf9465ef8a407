import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { desEcbEncryptHex } from '../accounts/des'
import { verifyPasswordAsync } from '../accounts/passwords'
import { SESSION_ENDED } from '../accounts/tokens'
import type { Envelope } from '../registry'
import { PASSWORD_CHANGED_MEANWHILE } from './accounts'
import { COMMON, accountsApp, seeded, type AccountsApp } from './accounts.testkit'

// Password changes from several phones at once: one wins, the others are told, none is lost.
let a: AccountsApp
beforeAll(async () => {
  a = await accountsApp()
})
afterAll(() => a.close())

async function login(userName: string, password: string, device: string, ip: string): Promise<string> {
  const userSign = desEcbEncryptHex(`${userName}@,@${password}`, a.t.settings.appSecret)
  const env = await a.post({ action: 'memberLogin', userSign, loginDevice: device }, ip)
  expect(env.result, env.text).toBe(1)
  return env.memberToken as string
}

const change = async (memberId: string, token: string, old: string, newPassword: string, ip: string) =>
  (
    await a.t.app.inject({
      method: 'POST',
      url: COMMON,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-member-token': token },
      payload: new URLSearchParams(await a.t.sign({ action: 'updateMemberPassword', memberId, password: old, newPassword }, { memberToken: null })).toString(),
      remoteAddress: ip,
    })
  ).json() as Envelope

describe('racing password changes', () => {
  it.each([2, 10])('%i phones change the same password at once: exactly one change stands, the others are told', async (phones) => {
    const member = seeded(phones === 2 ? 'supervisor2' : 'supervisor3')
    const old = a.t.settings.demoPassword
    const ips = Array.from({ length: phones }, (_, i) => `10.77.${phones}.${i + 1}`)
    const tokens = await Promise.all(ips.map((ip, i) => login(member.userName, old, `phone-${phones}-${i}`, ip)))
    const answers = await Promise.all(tokens.map((token, i) => change(member.id, token, old, `Phone${i}@2027`, ips[i]!)))

    const won = answers.flatMap((env, i) => (env.result === 1 ? [i] : []))
    expect(won, JSON.stringify(answers)).toHaveLength(1)
    const winner = won[0]!
    for (const [i, env] of answers.entries()) {
      if (i === winner) continue
      // Told that the password changed (or, arriving after the change, that the session ended), never "wrong".
      expect([PASSWORD_CHANGED_MEANWHILE, SESSION_ENDED], JSON.stringify(env)).toContain(env.text)
      expect(env.result).toBe(0)
    }
    // The stored password is the winner's, and the winner's fresh token works.
    expect(await verifyPasswordAsync(`Phone${winner}@2027`, (await a.row(member.userName)).password_hash)).toBe(true)
    const fresh = answers[winner]!.memberToken as string
    expect(await change(member.id, fresh, `Phone${winner}@2027`, `Phone${winner}@2027`, ips[winner]!)).toEqual({ result: 0, text: '新密码不能与原密码相同' })
    // The losers' attempts cost them no wait: a loser logs in with the new password at once.
    const loser = winner === 0 ? 1 : 0
    expect((await login(member.userName, `Phone${winner}@2027`, 'phone-after', ips[loser]!)).length).toBe(43)
  }, 30_000)
})
