/*
 * Tests when a paged list asks for its next page and what its last line says. FakeObserver
 * replaces the browser's IntersectionObserver, so a test decides whether the end of the list is in
 * reach. setup mounts the list on reactive props, the test changes those props or calls reach, and
 * flush lets the component respond before the emitted "more" events are counted. The observer
 * registry and reach state are static, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import PagedList from './PagedList.vue'
import { newListPara, type ListPara } from '../utils/pagedList'

/** An observer the test drives: `reach(true)` puts the list's end within reach of its scroller. */
class FakeObserver {
  static all: FakeObserver[] = []
  static inReach = false
  targets: Element[] = []
  /**
   * Cleared by disconnect, so neither a queued first report nor a later reach call gets to an
   * observer that was dropped.
   */
  live = true
  constructor(private readonly cb: (entries: { isIntersecting: boolean }[]) => void) {
    FakeObserver.all.push(this)
  }
  observe(el: Element) {
    this.targets.push(el)
    // As a browser does: the state at the time of observing arrives first.
    queueMicrotask(() => this.live && this.cb([{ isIntersecting: FakeObserver.inReach }]))
  }
  disconnect() {
    this.live = false
  }
  static reach(inReach: boolean) {
    // Stored before the live observers are told, so one that starts observing later reports the
    // same state.
    FakeObserver.inReach = inReach
    for (const o of FakeObserver.all) if (o.live) o.cb([{ isIntersecting: inReach }])
  }
}

/**
 * The first tick lets Vue apply changed props, the microtask turn lets a new observer deliver its
 * first report, and the last tick renders what that report caused.
 */
const flush = async () => {
  await nextTick()
  await Promise.resolve()
  await nextTick()
}

function setup(para: Partial<ListPara>, count: number) {
  // Reactive, so a test can change para or count after mounting and have the component update.
  // Each call builds a fresh para, so no state passes between lists.
  const props = reactive({ para: { ...newListPara('u'), ...para }, count, empty: '暂无数据' })
  const w = mount(PagedList, { props, attachTo: document.body })
  return { w, props, asked: () => w.emitted('more')?.length ?? 0 }
}

describe('PagedList', () => {
  const original = globalThis.IntersectionObserver
  beforeEach(() => {
    FakeObserver.all = []
    FakeObserver.inReach = false
    // Must be in place before a list is mounted, since the fake can only report to observers built
    // through it.
    globalThis.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver
  })
  afterEach(() => {
    globalThis.IntersectionObserver = original
  })

  it('asks for the next page when the end comes into reach, once per arrival, never while a page is on its way', async () => {
    const { props, asked } = setup({}, 10)
    await flush()
    expect(asked()).toBe(0)
    FakeObserver.reach(true)
    expect(asked()).toBe(1)
    props.para.more = 'loading'
    await flush()
    FakeObserver.reach(true)
    expect(asked()).toBe(1)
    // The page came and the end is still in reach (a short page): the next one is asked for at once.
    props.para.more = 'more'
    props.count = 20
    await flush()
    // The count goes from 1 to 2 without another reach call: the end was left in reach, and the
    // finished page alone prompts the request.
    expect(asked()).toBe(2)
  })

  it('asks nothing at mount before the first page (the screen loads it), even with the end in reach', async () => {
    // Set before mounting, so the very first report already says the end is in reach.
    FakeObserver.inReach = true
    const { asked } = setup({}, 0)
    await flush()
    expect(asked()).toBe(0)
  })

  it.each([
    ['no more pages', { more: 'noMore' as const }, '没有更多了'],
    ['a failed page', { failed: true }, '加载失败，点击重试'],
  ])('%s: nothing is asked on reaching the end, and the line says so', async (_name, para, line) => {
    FakeObserver.inReach = true
    const { w, asked } = setup(para, 10)
    await flush()
    FakeObserver.reach(true)
    expect(asked()).toBe(0)
    expect(w.text()).toContain(line)
  })

  it('a tap on the failure line asks for the page again; an empty finished list shows the empty state only', async () => {
    const { w, asked } = setup({ failed: true }, 10)
    await w.find('.van-list__error-text').trigger('click')
    // failed is still set here, so the request comes from the tap itself and not from the end
    // being reached.
    expect(asked()).toBe(1)
    const empty = setup({ more: 'noMore' }, 0)
    expect(empty.w.text()).toContain('暂无数据')
    expect(empty.w.text()).not.toContain('没有更多了')
  })
})
