/*
 * Reads counters from the statistics screens, opens the list behind each one and expects exactly
 * that many rows. The supervisor reaches the lists through an area screen, the inspector and the
 * administrator straight from the work tab. The helpers act on whichever screen is on top, so each
 * navigation is followed by a wait, and each list is left again before the next one opens.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connected, logIn, waiter } from './harness'
import type { ScreenLogic } from '../../app/platform/stack'

type Row = Record<string, unknown>
interface Counted extends ScreenLogic {
  state: { shownRows: Row[]; list: Row[]; listPara: { more: string } }
  goDeviceList(row: Row, kind: string): void
  goDailyWorkList(type: string, row: Row): void
  goUrgentWorkList(type: string, row: Row): void
}

let t: Awaited<ReturnType<typeof connected>> | null = null
afterEach(async () => {
  await t?.close()
  t = null
})

const until = waiter(() => t, 20_000)

const top = () => t!.nav.top()!
/**
 * Looked up afresh on each call, so after a navigation it means the new screen; its logic may not
 * exist yet, hence the optional chaining in the waits.
 */
const logic = () => top().logic as unknown as Counted

/** Scrolls the list on the top screen to its end and returns its rows. */
async function allRows(): Promise<Row[]> {
  await until(() => logic()?.state?.listPara?.more !== undefined && logic().state.listPara.more !== 'loading', 'the first page')
  // The cap of 200 further pages ends the loop even if the list never reports 'noMore'.
  for (let i = 0; i < 200 && logic().state.listPara.more !== 'noMore'; i++) {
    await logic().onReachBottom!()
  }
  return logic().state.list
}

async function openTab() {
  await t!.nav.switchTab('/pages/work/index')
  await until(() => (logic()?.state?.shownRows ?? []).length > 0, 'the counts')
}

describe('a count opens a list of as many rows', () => {
  it('supervisor: every counter of every row, through the department levels, down to the risk point list', async () => {
    t = await connected()
    await logIn(t, 'supervisor3')
    await openTab()
    const kinds = ['dailyWorkTotal', 'recMajorUnFinish', 'recNormalUnFinish', 'dailyWorkCurUnFinish'] as const
    let checked = 0
    // Loops over a copy, so a screen that refreshes its rows in place cannot disturb the
    // iteration.
    for (const typeRow of [...logic().state.shownRows]) {
      // Level 4 member: area statistics at level 5, one row per unit.
      logic().goDeviceList(typeRow, 'dailyWorkTotal')
      await until(() => top().path === 'pages/work/areoStatistics/index' && (logic()?.state?.shownRows ?? []).length > 0, 'area rows')
      const area = top()
      for (const unit of [...logic().state.shownRows]) {
        for (const kind of kinds) {
          // A missing counter counts as 0, and its list must then be empty.
          const n = Number(unit[kind] ?? 0)
          ;(area.logic as unknown as Counted).goDeviceList(unit, kind)
          await until(() => top().path === 'pages/work/deviceList/index' && !!logic(), 'the risk point list')
          const rows = await allRows()
          // Type, department and kind stand on both sides so that a failure names the counter that
          // disagrees.
          expect({ type: typeRow.specialDeviceType, dept: unit.deptId, kind, rows: rows.length }).toEqual({ type: typeRow.specialDeviceType, dept: unit.deptId, kind, rows: n })
          checked++
          // If the list stayed on top, the next wait would be satisfied by this old screen.
          t.nav.navigateBack()
        }
      }
      t.nav.navigateBack()
    }
    // Each unit row adds four checks, so passing takes at least two unit rows.
    expect(checked).toBeGreaterThan(4)
  }, 120_000)

  // Each pair holds the counter's field in the row and the list type passed to goDailyWorkList.
  it.each([
    { user: 'inspector1', counters: [['dailyWorkCurUnDo', 'curUnDo'], ['dailyWorkConfirm', 'confirm'], ['dailyWorkFinished', 'finished']] },
    { user: 'admin1', counters: [['dailyWorkCurUnDo', 'curUnDo'], ['dailyWorkConfirm', 'confirm'], ['dailyWorkFinished', 'finished']] },
  ])('$user: the inspection counters and their lists agree', async ({ user, counters }) => {
    t = await connected()
    await logIn(t, user)
    await openTab()
    let nonZero = 0
    for (const row of [...logic().state.shownRows]) {
      for (const [field, type] of counters) {
        const n = Number(row[field] ?? 0)
        if (n > 0) nonZero++
        logic().goDailyWorkList(type, row)
        await until(() => top().path === 'pages/work/dailyWork/list' && !!logic(), 'the inspection list')
        expect({ type: row.specialDeviceType, field, rows: (await allRows()).length }).toEqual({ type: row.specialDeviceType, field, rows: n })
        t.nav.navigateBack()
      }
    }
    // If all counters were 0, empty lists would agree with them and the test would prove nothing.
    expect(nonZero).toBeGreaterThan(0)
  }, 120_000)
})
