/*
 * Mounts the list view over a hand-built screen object, with no network or navigation, and checks
 * what rendering costs. One test bounds the elements in a card; the other appends a page to the
 * reactive list and counts row reads through the shared `reads` counter.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import List from './list.vue'

// Rows that count how often the view reads them: a card rendered again reads its row again.
let reads = 0
function row(i: number) {
  return {
    id: `w${i}`,
    get demandTime() {
      reads++
      // The remainder keeps the day between 01 and 28, so each index gives a real March date: row
      // 30 gives 2026-03-03.
      return `2026-03-${String((i % 28) + 1).padStart(2, '0')} 09:00:00`
    },
    installPosition: `杭州市上城区平海路${i}号`,
    name: `平海综合楼${i}号客梯`,
    specialDeviceTypeName: '电梯',
    maintenerName: '陈立强',
    maintenerMobile: '13800000001',
  }
}

function screen(n: number) {
  const state = reactive({
    listPara: { url: '', params: {}, hasMore: true, more: 'more', failed: false },
    list: Array.from({ length: n }, (_, i) => row(i)),
    buttons: [{ text: '巡检办理', color: 'red' }],
  })
  const noop = () => {}
  return { state, getMoreList: noop, tapCard: noop, callPhone: noop, goDeviceDetail: noop, tapButton: noop, waiting: () => false, waitingMark: () => '', readAtText: () => '' }
}

describe('the inspection list', () => {
  it('keeps each card within 20 elements', () => {
    const w = mount(List, { props: { screen: screen(3) as never } })
    const cards = w.findAll('.card')
    expect(cards).toHaveLength(3)
    // `querySelectorAll` returns descendants only; the 1 added is the card itself.
    for (const c of cards) expect(c.element.querySelectorAll('*').length + 1).toBeLessThanOrEqual(20)
    // Labels are drawn from the line's attribute, values are the text.
    expect(cards[0]!.find('[data-label="风险点名称："]').text()).toBe('平海综合楼0号客梯')
  })

  it.each([10, 200])('renders only the new cards when a page is appended to %i', async (n) => {
    const s = screen(n)
    const w = mount(List, { props: { screen: s as never } })
    expect(reads).toBeGreaterThanOrEqual(n)
    // Drops the reads of the first render, so the count below belongs to the append alone,
    // whatever the list's length.
    reads = 0
    s.state.list.push(...Array.from({ length: 10 }, (_, i) => row(n + i)))
    await nextTick()
    expect(w.findAll('.card')).toHaveLength(n + 10)
    expect(reads).toBe(10)
  })
})
