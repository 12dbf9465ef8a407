import type { Envelope } from '../utils/envelope'
import { answerShape } from './actions'
import { fitRecord, fitRows } from './shape'

/**
 * An answer made safe for the screens that read it, by the contract table: list rows that are not
 * records are dropped and every declared field of the wrong kind is emptied, so a screen shows
 * what it can. A top-level record or list of the wrong kind is left for the screen to refuse.
 */
export function fitAnswer<E extends Envelope | null>(url: string, params: Record<string, unknown>, env: E): E {
  if (!env) return env
  const shape = answerShape(url, params)
  if (!shape) return env
  const out: Envelope = { ...env }
  if (shape.rows && Array.isArray(out[shape.rows])) out[shape.rows] = fitRows(shape.row, out[shape.rows] as unknown[])
  for (const [name, k] of Object.entries(shape.fields ?? {})) {
    const v = out[name]
    if (k.kind === 'record' && v !== null && typeof v === 'object' && !Array.isArray(v)) out[name] = fitRecord(k.of, v as Record<string, unknown>)
    if (k.kind === 'list' && Array.isArray(v)) out[name] = fitRows(k.of, v)
  }
  return out as E
}
