/*
 * Mounts the order detail view on its real logic and checks what a member sees: the case of each
 * item, the buttons in their order and the lit stars. `render` answers the order and the
 * candidates, opens the screen in the test app and passes its logic to the view as the `screen`
 * prop. The user's role, the order's status and each item's status together decide what is
 * expected.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import DetailView from './detail.vue'
import type detailLogic from './detail'
import type { UserInfo } from '../../../session'
import { ROLE_ADMINISTRATOR, ROLE_INSPECTOR } from '../../../utils/inspection'
import { open, serveActions, workApp } from '../testing'

type Detail = ReturnType<typeof detailLogic>

const ADMIN: UserInfo = { memberId: 'm-adm', roleCode: ROLE_ADMINISTRATOR, orgId: 'org-1', name: '王芳' }
const RECTIFIER: UserInfo = { memberId: 'm-ins', roleCode: ROLE_INSPECTOR, orgId: 'org-1', name: '陈立强' }

/**
 * Starts with one report in the history and one photo on the rectifier's side. `extra` is spread
 * last, so a case can empty or replace either.
 */
const item = (id: string, status: number, extra: Record<string, unknown> = {}) => ({
  id, maintenCategoryItemName: `隐患${id}`, content: '内容', itemStatus: '3', status, dealUserId: 'm-ins', dealUserName: '陈立强', dealUserMobile: '138',
  dealContentList: [{ content: '已更换', userName: '陈立强', createTime: '2026-03-17 13:05:09' }], confirmContentList: [], dealPhotosList: [{ url: 'd.jpg', fileId: '1' }], contentPhotosList: [],
  ...extra,
})

async function render(user: UserInfo, status: number, items: Record<string, unknown>[], evalScore = 0) {
  const t = workApp(user, { 'pages/work/urgentWork/detail': () => import('./detail') })
  serveActions(t, {
    getRectifyBill: () => ({ result: 1, rectifyBill: { id: 'rb1', status, evalScore, saferName: '王芳', createTime: '2026-03-10 10:00:00', billItemList: items } }),
    getMemberByRoleCodeList: () => ({ result: 1, datalist: [{ id: 'm-ins', name: '陈立强' }] }),
  })
  const screen = await open<Detail>(t, '/pages/work/urgentWork/detail?id=rb1')
  const w = mount(DetailView, { props: { screen } })
  // A function, so the buttons are read from the view as it is at the moment of the call.
  const buttons = () => w.findAll('button').map((b) => b.text())
  return { w, screen, buttons }
}

describe('the order detail view', () => {
  it('before the issue: the administrator’s picker, opinion, own photos, "确认" and "确认下达"', async () => {
    // Status -1 is an order not yet issued. The picker shows 陈立强 because the item's `dealUserId`
    // is among the answered candidates.
    const { w, buttons } = await render(ADMIN, -1, [item('a', 0, { dealContentList: [] })])
    expect(w.find('.item').attributes('data-case')).toBe('issuing')
    expect(w.find('.pick').text()).toBe('陈立强')
    expect(w.find('textarea').attributes('placeholder')).toBe('请输入您的意见')
    expect(w.findAll('.strip__add')).toHaveLength(1)
    expect(buttons()).toEqual(['确认', '确认下达'])
  })

  it('the rectifier of a returned item: the history line, the report box, "隐患详情" and "提交整改"', async () => {
    // Item status 11 marks a returned item, which its rectifier works on like one at 0.
    const { w, buttons } = await render(RECTIFIER, 0, [item('a', 11)])
    expect(w.find('.item').attributes('data-case')).toBe('rectifying')
    expect(w.find('.history').text()).toBe('已更换　(陈立强　2026-03-17 13:05:09)')
    // The level in words beside its icon.
    expect(w.find('.result').text()).toBe('重大隐患')
    expect(buttons()).toEqual(['隐患详情', '提交整改'])
  })

  it('awaiting the administrator: return, confirm, and stars that follow a tap with "提交评分"', async () => {
    const { w, buttons } = await render(ADMIN, 1, [item('a', 1), item('b', 10)], 2)
    expect(w.findAll('.item').map((i) => i.attributes('data-case'))).toEqual(['confirming', 'readOnly'])
    expect(w.findAll('.done')).toHaveLength(1)
    // The first three buttons belong to item a, the fourth to b, which is already confirmed at 10;
    // the score button of the order comes last.
    expect(buttons()).toEqual(['隐患详情', '退回重新整改', '确认整改', '隐患详情', '提交评分'])
    expect(w.findAll('.star--on')).toHaveLength(2)
    // Index 3 is the fourth star, so the two saved stars become four.
    await w.findAll('.star')[3]!.trigger('click')
    expect(w.findAll('.star--on')).toHaveLength(4)
  })

  it('completed: the saved stars without taps or button', async () => {
    const { w, buttons } = await render(ADMIN, 10, [item('a', 10)], 4)
    expect(w.findAll('.star--on')).toHaveLength(4)
    // If taps still counted, the first star would bring the four down to one.
    await w.findAll('.star')[0]!.trigger('click')
    expect(w.findAll('.star--on')).toHaveLength(4)
    expect(buttons()).toEqual(['隐患详情'])
  })
})
