/*
 * Checks that the nearby list takes the phone position first and requests rows only when there is
 * one. Each test sets the fake position or the backend answer before opening the screen, because
 * onLoad uses both at once. Requests, toasts and list state are then read back.
 */
import { describe, expect, it } from 'vitest'
import type nearLogic from './index'
import { open, own, pages, serveActions, SUPERVISOR, workApp } from '../testing'

type Near = ReturnType<typeof nearLogic>

describe('nearby risk points', () => {
  it('asks by the phone position and reads the rows from dataList', async () => {
    const t = workApp(SUPERVISOR)
    t.fake.control.position = { latitude: 30.2741, longitude: 120.1551 }
    serveActions(t, { getLiftDeviceListByDistance: pages(14, 'dataList') })
    const near = await open<Near>(t, '/pages/work/deviceListNear/index')
    // Comparing entries fixes the parameter order as well as the values; lat and lng stay numbers.
    expect(Object.entries(own(t.fake.requests[0]))).toEqual([
      ['action', 'getLiftDeviceListByDistance'],
      ['memberId', 'm-sup'],
      ['roleCode', 'lift_supervise_org_safer'],
      ['lat', 30.2741],
      ['lng', 120.1551],
      ['queryValue', ''],
      ['limit', 10],
      ['start', 0],
    ])
    expect(near.state.list).toHaveLength(10)
    await near.onReachBottom()
    // 14 rows come as 10 and 4, and the short second page ends the paging.
    expect(near.state.list.map((r) => r.id)).toEqual(Array.from({ length: 14 }, (_, i) => `r${i}`))
    expect(near.state.listPara.more).toBe('noMore')
  })

  it('no position: the toast, the empty state, and no request ever', async () => {
    const t = workApp(SUPERVISOR)
    // An Error as position stands for a refused permission; the screen must catch it rather than
    // let onLoad fail.
    t.fake.control.position = new Error('denied')
    const near = await open<Near>(t, '/pages/work/deviceListNear/index')
    expect(t.fake.toasts()).toEqual(['获取不到您的定位，请确认已授权'])
    expect(near.state.showEmpty).toBe(true)
    expect(near.state.locating).toBe(false)
    // A bottom event would normally load a page, so this shows that hasMore was switched off.
    await near.onReachBottom()
    expect(t.fake.requests).toHaveLength(0)
  })

  it('an empty neighbourhood shows the empty state', async () => {
    const t = workApp(SUPERVISOR)
    serveActions(t, { getLiftDeviceListByDistance: () => ({ result: 1, dataList: [] }) })
    const near = await open<Near>(t, '/pages/work/deviceListNear/index')
    expect(near.state.showEmpty).toBe(true)
  })

  it('a row opens its detail with id and an empty viewtype', async () => {
    const t = workApp(SUPERVISOR)
    serveActions(t, { getLiftDeviceListByDistance: pages(2, 'dataList') })
    const near = await open<Near>(t, '/pages/work/deviceListNear/index')
    await near.goDetail(near.state.list[1])
    expect(t.nav.top()!.path).toBe('pages/work/deviceDetail/index')
    // An empty viewtype must still be present as a key in the detail's query.
    expect(Object.entries(t.nav.top()!.query)).toEqual([
      ['id', 'r1'],
      ['viewtype', ''],
    ])
  })
})
