/*
 * Checks the snapshot report screens against the server: a visitor sees the home columns, and a
 * member's report travels from the form through the management list to a reply and a message back
 * to the reporter. The second test uses one connection for both accounts, and the id taken from
 * the form ties its stages together. `top` only casts the current logic to the type asked for, so
 * the caller has to know which screen is on top.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connected, logIn, waiter } from './harness'
import { makeJpeg, makePng } from '../../server/testing'
import type formLogic from '../../app/pages/home/sugest/form'
import type manageLogic from '../../app/pages/home/sugest/manageList'
import type myListLogic from '../../app/pages/home/sugest/myList'
import type detailLogic from '../../app/pages/home/sugest/detail'
import type homeLogic from '../../app/pages/home/index'

type Form = ReturnType<typeof formLogic>
type Manage = ReturnType<typeof manageLogic>
type MyList = ReturnType<typeof myListLogic>
type Detail = ReturnType<typeof detailLogic>

let t: Awaited<ReturnType<typeof connected>> | null = null
afterEach(async () => {
  await t?.close()
  t = null
})

const until = waiter(() => t)
const top = <T>() => t!.nav.top()!.logic as T

describe('a snapshot report, screen logic against the real server', () => {
  it('the home tab shows the seeded columns to a visitor', async () => {
    t = await connected()
    await t.nav.switchTab('/pages/home/index')
    const home = top<ReturnType<typeof homeLogic>>()
    await until(() => home.state.localNewsList.length > 0, 'the columns')
    expect(home.state.picNewsList).toHaveLength(3)
    expect(home.state.newsList.every((r) => String(r.picSmall).startsWith('http://phone.test/supervise/upload/'))).toBe(true)
  }, 30000)

  it('a member sends one with photos; the answering member replies, and the reporter is told', async () => {
    t = await connected()
    await logIn(t, 'inspector2')
    await t.nav.switchTab('/pages/home/index')
    await t.nav.navigateTo('/pages/home/sugest/form')
    const form = top<Form>()
    // The fake phone stands in 杭州市.
    await until(() => form.state.multiArray[2].length > 1, 'the picker')
    expect(form.state.deptText).toBe('浙江省市场监督管理局 ＞ 杭州市')
    await form.openPicker()
    // Both arguments count from zero: the third column moves to its fourth entry. The text is
    // checked after confirmPicker, which applies the choice.
    await form.columnChange(2, 3)
    form.confirmPicker()
    expect(form.state.deptText).toBe('浙江省市场监督管理局 ＞ 杭州市 ＞ 西湖区')
    form.setField('address', '文二路120号')
    form.setField('content', '配电室门一直敞开')
    t.shoot(makeJpeg(64, 48))
    await form.addPhoto()
    t.shoot(makePng(40, 40))
    await form.addPhoto()
    await form.submitSugest()
    // The whole toast list is compared, so picking the department and adding the photos must not
    // have raised any toast of their own.
    expect(t.fake.toasts()).toEqual(['上传成功！'])
    const id = form.state.id
    const row = (await t.server.app.db.prepare('SELECT uuid, admin_org_dept_id, status FROM board_messages WHERE id = ?').get(id))
    // `uuid` holds the reporter's member id, which is used again at the end to find the message
    // sent to that member.
    expect(row).toEqual({ uuid: t.ctx.globalData.userInfo.memberId, admin_org_dept_id: '330106', status: 0 })

    // The reporter's records name the member and this phone.
    await t.nav.navigateTo('/pages/home/sugest/myList')
    const mine = top<MyList>()
    await until(() => mine.state.list1.length > 0, 'my records')
    expect(mine.state.list1[0]).toMatchObject({ id, address: '文二路120号', adminOrgDeptName: '西湖区' })

    await logIn(t, 'supervisor1')
    await t.nav.switchTab('/pages/home/index')
    await t.nav.navigateTo('/pages/home/sugest/form')
    await top<Form>().goManageList()
    const manage = top<Manage>()
    // Both conditions concern the second tab. Reading the totals before it has loaded would give a
    // wrong starting point for the comparison after the reply.
    await until(() => manage.state.listPara2.more !== 'loading' && manage.state.list2.length > 0, 'the management list')
    // The totals are remembered because their starting values depend on the data already there.
    // With 5 open and 7 answered, one reply must give 4 and 8.
    const [open0, done0] = [manage.state.totalCount1, manage.state.totalCount2]
    expect(manage.state.list1[0].id).toBe(id)
    await manage.goDetail(manage.state.list1[0])
    const detail = top<Detail>()
    await until(() => detail.state.isLoadDetailOk, 'the detail')
    expect(detail.state.photos).toHaveLength(2)
    expect(detail.state.showReplyBox).toBe(true)
    detail.setReply('已转交西湖区核查')
    await detail.replySugest()
    expect(t.fake.toasts().at(-1)).toBe('数据提交成功！')
    await until(() => t!.nav.top()!.path === 'pages/home/sugest/manageList', 'going back', 4000)
    // `manage` is still the right object here: the list stayed under the detail screen, and its
    // totals are expected to refresh after the return.
    await until(() => manage.state.totalCount1 === open0 - 1 && manage.state.totalCount2 === done0 + 1, 'the new counts')
    // The newest message comes first, so earlier ones to the same member do not matter.
    const told = (await t.server.app.db.prepare('SELECT type, data_id FROM member_messages WHERE member_id = ? ORDER BY id DESC').get(row && (row as { uuid: string }).uuid))
    expect(told).toEqual({ type: 1121, data_id: id })
  }, 30000)
})
