/*
 * Pins down how count rows are ordered, hidden, named and coloured, and where a tap on a count
 * leads for each role and department level. Counts and levels appear in the tables as numbers, as
 * text and as missing values, and all of these forms have to give a defined result. The functions
 * are called directly with plain values, without a fake app, so no test depends on another.
 */
import { describe, expect, it } from 'vitest'
import { parseAddress } from '../platform/stack'
import { countTypesFor, displayName, drillDownAddress, hasCounts, hazardColors, levelOf, roleOf, ROLE_TITLES, sortCountRows, type CountRow } from './counts'

/**
 * The counts are typed unknown so that rows can hold text, null or undefined. The total defaults
 * to 1 because the sorting tests do not use it; the hidden-row tests pass it explicitly.
 */
const row = (name: string, major: unknown, normal: unknown, pending: unknown, total: unknown = 1): CountRow => ({
  specialDeviceTypeName: name,
  recMajorUnFinish: major,
  recNormalUnFinish: normal,
  dailyWorkCurUnFinish: pending,
  dailyWorkTotal: total,
})

describe('sorting the supervisor rows', () => {
  it('major, then general, then pending hazards, all descending', () => {
    // c leads with 2 major hazards. a and b tie on 1 major and 5 general, so pending 3 puts b
    // ahead of a. d comes last in spite of its nines, because its major count is 0.
    const rows = [row('a', 1, 5, 0), row('b', 1, 5, 3), row('c', 2, 0, 0), row('d', 0, 9, 9)]
    expect(sortCountRows(rows).map((r) => r.specialDeviceTypeName)).toEqual(['c', 'b', 'a', 'd'])
  })

  // Compared as text, 10 would sort before 9 in ascending order and so after it here; the second
  // row rules that out. In the third, 2 and its text must tie for pending to decide, which puts q
  // first with 1 against 0.
  it.each([
    { name: 'equal rows keep the server order', rows: [row('x', 1, 1, 1), row('y', 1, 1, 1), row('z', 1, 1, 1)], order: ['x', 'y', 'z'] },
    { name: 'counts as text compare as numbers', rows: [row('nine', '9', '0', '0'), row('ten', '10', '0', '0')], order: ['ten', 'nine'] },
    { name: 'a number and its text are equal', rows: [row('p', 2, '3', 0), row('q', '2', 3, 1)], order: ['q', 'p'] },
    { name: 'pending decides only between equal hazards', rows: [row('m', 0, 1, 0), row('n', 0, 0, 50)], order: ['m', 'n'] },
  ])('$name', ({ rows, order }) => {
    expect(sortCountRows(rows).map((r) => r.specialDeviceTypeName)).toEqual(order)
  })

  it('leaves the received list untouched', () => {
    const rows = [row('a', 0, 0, 1), row('b', 3, 0, 0)]
    // The return value is ignored on purpose: an in-place sort would move b, with its 3 major
    // hazards, to the front of rows.
    sortCountRows(rows)
    expect(rows.map((r) => r.specialDeviceTypeName)).toEqual(['a', 'b'])
  })
})

describe('hidden rows', () => {
  // A row is hidden when all four counts are zero, and undefined, null and empty text count as
  // zero as well. One nonzero count is enough to show it, even the total alone.
  it.each([
    { counts: [0, 0, 0, 0], shown: false },
    { counts: ['0', '0', '0', '0'], shown: false },
    { counts: [0, '0', 0, '0'], shown: false },
    { counts: [undefined, null, '', 0], shown: false },
    { counts: [0, 0, 0, 7], shown: true },
    { counts: ['1', 0, 0, 0], shown: true },
    { counts: [0, 0, '2', 0], shown: true },
  ])('major/general/pending/total $counts shown: $shown', ({ counts: [major, normal, pending, total], shown }) => {
    expect(hasCounts(row('r', major, normal, pending, total))).toBe(shown)
  })
})

describe('display names', () => {
  // Names are cut to 16 characters, counted as code points. The last case uses a character that
  // takes two UTF-16 units, so a cut by string length would leave 8 of them instead of 16.
  it.each([
    { name: '电梯', dis: '电梯' },
    { name: '一二三四五六七八九十一二三四五六', dis: '一二三四五六七八九十一二三四五六' },
    { name: '一二三四五六七八九十一二三四五六七八九十', dis: '一二三四五六七八九十一二三四五六' },
    { name: 'ABCDEFGHIJKLMNOPQRST', dis: 'ABCDEFGHIJKLMNOP' },
    { name: undefined, dis: '' },
    { name: '𠀀'.repeat(17), dis: '𠀀'.repeat(16) },
  ])('$name -> $dis', ({ name, dis }) => {
    expect(displayName(name)).toBe(dis)
  })
})

describe('roles', () => {
  // Empty, unknown and missing codes share the general title and give null for the types, not an
  // empty string. The type lists are compared as whole strings, so the order of the names matters
  // as well.
  it.each([
    { code: 'lift_mainten_org_worker', title: '安全检查员', types: 'rectifyBillUnFinish,rectifyBillUnConfirm,rectifyBillFinished,dailyWorkCurUnDo,dailyWorkConfirm,dailyWorkFinished' },
    { code: 'lift_use_org_safer', title: '安全管理员', types: 'rectifyBillUnFinish,rectifyBillUnConfirm,rectifyBillFinished,dailyWorkCurUnDo,dailyWorkConfirm,dailyWorkFinished' },
    { code: 'lift_supervise_org_safer', title: '安全监管员', types: 'dailyWorkTotal,recNormalUnFinish,recMajorUnFinish,dailyWorkCurUnFinish' },
    { code: '', title: 'Zentrivo安全监管平台', types: null },
    { code: 'someone_else', title: 'Zentrivo安全监管平台', types: null },
    { code: undefined, title: 'Zentrivo安全监管平台', types: null },
  ])('$code: title $title', ({ code, title, types }) => {
    // Titles are looked up by the role that roleOf returns, not by the raw code, so an unknown
    // code has to be mapped to a role that has a title.
    expect(ROLE_TITLES[roleOf(code)]).toBe(title)
    expect(countTypesFor(roleOf(code))).toBe(types)
  })
})

describe('drill-down target', () => {
  const base = { specialDeviceType: 'T1', specialDeviceTypeName: '电梯', deptId: 'D9' }
  // Levels 4 and 2 lead to the statistics page one level down, as deptLevel 5 and 3, and the given
  // status is left out of that address. From level 5 on the target is the device list, which
  // carries the kind as type and adds status and dangerStatus only when they are given.
  it.each([
    {
      level: 4,
      kind: 'recMajorUnFinish' as const,
      status: '3',
      to: '/pages/work/areoStatistics/index?specialDeviceType=T1&specialDeviceTypeName=电梯&dataGroupByDept=1&deptId=D9&deptLevel=5',
    },
    { level: '2', kind: 'dailyWorkTotal' as const, to: '/pages/work/areoStatistics/index?specialDeviceType=T1&specialDeviceTypeName=电梯&dataGroupByDept=1&deptId=D9&deptLevel=3' },
    { level: 5, kind: 'dailyWorkTotal' as const, to: '/pages/work/deviceList/index?specialDeviceType=T1&specialDeviceTypeName=电梯&deptId=D9&type=dailyWorkTotal' },
    { level: '5', kind: 'recNormalUnFinish' as const, status: '3', to: '/pages/work/deviceList/index?specialDeviceType=T1&specialDeviceTypeName=电梯&deptId=D9&type=recNormalUnFinish&status=3' },
    {
      level: 6,
      kind: 'dailyWorkCurUnFinish' as const,
      status: '3',
      dangerStatus: '2',
      to: '/pages/work/deviceList/index?specialDeviceType=T1&specialDeviceTypeName=电梯&deptId=D9&type=dailyWorkCurUnFinish&status=3&dangerStatus=2',
    },
    // An unreadable level never drills on: the list is the end of the road.
    { level: undefined, kind: 'dailyWorkTotal' as const, to: '/pages/work/deviceList/index?specialDeviceType=T1&specialDeviceTypeName=电梯&deptId=D9&type=dailyWorkTotal' },
    { level: 'abc', kind: 'dailyWorkTotal' as const, to: '/pages/work/deviceList/index?specialDeviceType=T1&specialDeviceTypeName=电梯&deptId=D9&type=dailyWorkTotal' },
  ])('level $level, $kind', ({ level, kind, status, dangerStatus, to }) => {
    // Compared as the stack reads them (values are encoded in the address), keys in order.
    const got = parseAddress(drillDownAddress({ ...base, deptLevel: level, kind, status, dangerStatus }), 'pages/work/index')
    const want = parseAddress(to, 'pages/work/index')
    expect(got).toEqual(want)
    // toEqual ignores key order and also passes over properties that are undefined, so the key
    // lists are compared separately to catch a reordered or surplus parameter.
    expect(Object.keys(got.query)).toEqual(Object.keys(want.query))
  })
})

describe('levels and colours', () => {
  // Number('') and Number(null) both give 0, so blank input has to be told apart before conversion
  // to read as null. NaN becomes null too, which leaves callers a single form to check for.
  it.each([
    { v: 4, n: 4 },
    { v: '4', n: 4 },
    { v: ' 3', n: 3 },
    { v: '', n: null },
    { v: null, n: null },
    { v: Number.NaN, n: null },
  ])('level $v reads as $n', ({ v, n }) => {
    expect(levelOf(v)).toBe(n)
  })

  // The major count stays at 3 in every row, which shows that the colours follow deviceUrgentWork
  // and not the count. Zero, as number or text, gives both hazards the same colour as pending; a
  // missing value is treated like 1, so unknown urgency still stands out.
  it.each([
    { urgent: 0, major: '#00a355', normal: '#00a355' },
    { urgent: '0', major: '#00a355', normal: '#00a355' },
    { urgent: 1, major: '#f1595d', normal: '#a58c00' },
    { urgent: undefined, major: '#f1595d', normal: '#a58c00' },
  ])('deviceUrgentWork $urgent', ({ urgent, major, normal }) => {
    expect(hazardColors({ deviceUrgentWork: urgent, recMajorUnFinish: 3 })).toEqual({ major, normal, pending: '#00a355' })
  })
})
