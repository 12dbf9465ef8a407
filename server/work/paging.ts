import type { Engine } from '../db/index'

export const DEFAULT_LIMIT = 10
export const MAX_LIMIT = 50

export interface Page {
  limit: number
  start: number
}

const whole = (text: string | undefined): number | null => {
  const t = (text ?? '').trim()
  return /^-?\d{1,15}$/.test(t) ? Number(t) : null
}

/**
 * The page a list request asks for. A missing or unreadable `limit` is the screens' 10; any other
 * is held to 1..50. A missing, unreadable or negative `start` is 0.
 */
export function pageOf(params: Record<string, string>): Page {
  const limit = whole(params.limit)
  const start = whole(params.start)
  return {
    limit: limit === null ? DEFAULT_LIMIT : Math.min(MAX_LIMIT, Math.max(1, limit)),
    start: start === null ? 0 : Math.max(0, start),
  }
}

/**
 * A page query's text for the engine. On PostgreSQL the page size, and the start of a first page,
 * are written into the text as numbers: a kept plan then knows how few rows it needs and walks an
 * index in display order, where with parameters it would plan for a tenth of the table and sort.
 * That makes at most twice MAX_LIMIT texts of each query.
 */
export function pageText(engine: Engine, sql: string, page: Page): string {
  if (engine !== 'postgres') return sql
  const sized = sql.replace(/@limit\b/g, String(page.limit))
  return page.start === 0 ? sized.replace(/@start\b/g, '0') : sized
}
