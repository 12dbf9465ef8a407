import { ITEM_GENERAL, ITEM_MAJOR, ITEM_NORMAL, ITEM_RESULTS, isHazard } from '../utils/inspection'
import { sameCode } from '../utils/status'

// The result icons of checklist items, shared by the daily inspection and the spot check
// (static files beside the app).
export const ITEM_MARKS: Record<number, { on: string; off: string }> = {
  [ITEM_NORMAL]: { on: 'images/dw_normal_on.png', off: 'images/dw_normal_off.png' },
  [ITEM_GENERAL]: { on: 'images/dw_general_on.png', off: 'images/dw_general_off.png' },
  [ITEM_MAJOR]: { on: 'images/dw_major_on.png', off: 'images/dw_major_off.png' },
}
export const NOT_INSPECTED = 'images/dw_none.png'

/** The one icon a read-only item block shows: its hazard, normal, or not inspected. */
export function resultMark(status: unknown): string {
  if (isHazard(status)) return sameCode(status, ITEM_MAJOR) ? ITEM_MARKS[ITEM_MAJOR]!.on : ITEM_MARKS[ITEM_GENERAL]!.on
  return sameCode(status, ITEM_NORMAL) ? ITEM_MARKS[ITEM_NORMAL]!.on : NOT_INSPECTED
}

/**
 * The word beside a read-only hazard's icon ("一般隐患", "重大隐患"), so that its level never rests on a
 * colour or a shape alone; '' for anything else.
 */
export function hazardWord(status: unknown): string {
  if (!isHazard(status)) return ''
  const code = sameCode(status, ITEM_MAJOR) ? ITEM_MAJOR : ITEM_GENERAL
  return ITEM_RESULTS.find((r) => r.code === code)!.text
}
