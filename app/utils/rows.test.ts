/*
 * Feeds values of the wrong shape to the display, id and code helpers and to the paged list, and
 * checks that each yields a defined fallback instead of throwing. The helper tests are plain value
 * tables. The others build a fresh fake app, set its answer before asking for a page, then read
 * the result from the screen state and the recorded toasts.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestApp } from '../platform/fake/app'
import { createPagedList, newListPara } from './pagedList'
import { CANNOT_OPEN_TEXT, openRecord, recordId, text } from './rows'
import { sameCode, toCount } from './status'

/**
 * Its own null `toString` hides the inherited one and the inherited `valueOf` returns the object
 * itself, so `String(hostile)` throws a TypeError. A helper passes only if it checks the type
 * before converting.
 */
const hostile = { toString: null } as unknown

describe('text to show', () => {
  // Zero must show as "0", so emptiness is judged by type and not by truthiness; NaN is a number
  // but not finite, so it takes the fallback.
  it.each([
    { v: '安全', out: '安全' },
    { v: '', out: '' },
    { v: 0, out: '0' },
    { v: 12.5, out: '12.5' },
    { v: NaN, out: '' },
    { v: true, out: 'true' },
    { v: null, out: '' },
    { v: undefined, out: '' },
    { v: { name: 'x' }, out: '' },
    { v: ['a'], out: '' },
    { v: hostile, out: '' },
  ])('$v -> "$out"', ({ v, out }) => {
    expect(text(v)).toBe(out)
  })
})

describe('ids that make an address', () => {
  // Zero is a usable id, while a text of spaces is not: it is trimmed for the check only, and an
  // accepted text is returned as it came.
  it.each([
    { v: 'dw-7', out: 'dw-7' },
    { v: 42, out: '42' },
    { v: 0, out: '0' },
    { v: '', out: null },
    { v: '   ', out: null },
    { v: null, out: null },
    { v: undefined, out: null },
    { v: { id: 1 }, out: null },
    { v: hostile, out: null },
    { v: Infinity, out: null },
    { v: ['1'], out: null },
  ])('$v -> $out', ({ v, out }) => {
    expect(recordId(v)).toBe(out)
  })

  it('a row that cannot be opened tells the member and opens nothing', async () => {
    const { ctx, fake } = createTestApp()
    const opened: string[] = []
    await openRecord(ctx, '', (id) => void opened.push(id))
    await openRecord(ctx, hostile, (id) => void opened.push(id))
    await openRecord(ctx, 'dw-1', (id) => void opened.push(id))
    expect(opened).toEqual(['dw-1'])
    expect(fake.toasts()).toEqual([CANNOT_OPEN_TEXT, CANNOT_OPEN_TEXT])
  })
})

describe('hostile rows through the paged list', () => {
  const ok = (id: number) => ({ id, name: `r${id}` })
  // `[ok(9)]` is an array around a good row; it is dropped whole and not unpacked, so 9 is missing
  // from the kept ids. A row's field values play no part in keeping it.
  it.each([
    { name: 'nulls and text among rows', page: [ok(1), null, 'x', 3, ok(2)], kept: [1, 2] },
    { name: 'arrays and booleans', page: [[ok(9)], true, ok(3)], kept: [3] },
    { name: 'a row with a hostile field is still a row', page: [{ id: 4, name: hostile }], kept: [4] },
  ])('$name: only object rows are kept', async ({ page, kept }) => {
    const { ctx, fake } = createTestApp()
    const state = reactive({ listPara: newListPara('u', { action: 'getDailyWorkList' }), list: [] as Array<{ id: number }> })
    const paged = createPagedList(ctx, state, { loading: true })
    fake.answer(() => ({ result: 1, datalist: page }))
    await paged.getList('listPara', 'list')
    expect(state.list.map((r) => r.id)).toEqual(kept)
    expect(fake.control.loadingVisible).toBe(false)
  })

  // Ten nulls leave no row to show, yet `hasMore` stays true: fullness follows the length of the
  // answer, not the number of rows kept, which is 0 here.
  it('a full page of junk still counts as a full page: the next one is asked for', async () => {
    const { ctx, fake } = createTestApp()
    const state = reactive({ listPara: newListPara('u', { action: 'a' }), list: [] as unknown[] })
    const paged = createPagedList(ctx, state, { loading: false })
    fake.answer(() => ({ result: 1, datalist: Array(10).fill(null) }))
    await paged.getList('listPara', 'list')
    expect(state.list).toEqual([])
    expect(state.listPara).toMatchObject({ more: 'more', hasMore: true })
  })

  it.each([
    { name: 'no row list', body: { result: 1 } },
    { name: 'rows as text', body: { result: 1, datalist: '[]' } },
    { name: 'rows as an object', body: { result: 1, datalist: { 0: {} } } },
    { name: 'not an envelope', body: '<html>' },
    { name: 'a list', body: [1, 2] },
  ])('$name: the member is told, the list can be tried again', async ({ body }) => {
    const { ctx, fake } = createTestApp()
    const state = reactive({ listPara: newListPara('u', { action: 'a' }), list: [] as unknown[] })
    const paged = createPagedList(ctx, state, { loading: true })
    fake.answer(() => body)
    await paged.getList('listPara', 'list')
    expect(fake.toasts()).toHaveLength(1)
    expect(state.listPara).toMatchObject({ more: 'more', failed: true })
    expect(fake.control.loadingVisible).toBe(false)
  })
})

describe('codes and counts that arrive as objects', () => {
  // Two separate `{ v: 2 }` objects do not match although they look alike, while null matches
  // null.
  it.each([
    { a: 2, b: '2', same: true },
    { a: ' 10', b: 10, same: true },
    { a: hostile, b: 2, same: false },
    { a: { v: 2 }, b: { v: 2 }, same: false },
    { a: null, b: null, same: true },
  ])('sameCode($a, $b) is $same, and never throws', ({ a, b, same }) => {
    expect(sameCode(a, b)).toBe(same)
  })

  // Plain `Number([3])` would give 3, so the expected 0 pins that arrays are refused, not
  // converted.
  it.each([
    { v: '7', n: 7 },
    { v: hostile, n: 0 },
    { v: [3], n: 0 },
  ])('toCount($v) is $n', ({ v, n }) => {
    expect(toCount(v)).toBe(n)
  })
})
