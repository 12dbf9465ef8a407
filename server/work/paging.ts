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
