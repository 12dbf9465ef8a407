import type { Envelope } from '../utils/envelope'
import { answerShape } from './actions'
import { isRow } from '../utils/rows'
import { code, fitRecord, fitRows, text, type Shape } from './shape'

/** What every answer carries, whatever its action. */
const ENVELOPE: Shape = { result: code, text, totalcount: code }

/**
 * An answer made safe for the screens that read it, by the contract table: every declared field of
 * the wrong kind is emptied, in list rows and detail records, and nested lists keep only records, so
 * a screen shows what it can. A top-level record or list of the wrong kind is left for the screen
 * to refuse. The envelope's own fields (result, text, totalcount) are fitted on every answer.
 */
export function fitAnswer<E extends Envelope | null>(url: string, params: Record<string, unknown>, env: E): E {
  if (!env) return env
  const out: Envelope = fitRecord(ENVELOPE, { ...env })
  const shape = answerShape(url, params)
  if (!shape) return out as E
  // Rows that are not records stay for the paged list to count and leave out (a page's size is what was sent).
  const row = shape.row
  if (shape.rows && row && Array.isArray(out[shape.rows])) out[shape.rows] = (out[shape.rows] as unknown[]).map((r) => (isRow(r) ? fitRecord(row, r) : r))
  for (const [name, k] of Object.entries(shape.fields ?? {})) {
    const v = out[name]
    if (k.kind === 'record' && isRow(v)) out[name] = fitRecord(k.of, v)
    if (k.kind === 'list' && Array.isArray(v)) out[name] = fitRows(k.of, v)
  }
  return out as E
}
