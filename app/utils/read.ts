// The one reading of a value for text or a whole number, whatever the server sent: it never throws
// (a value like {"toString": null} throws in String()). Its own module, with no imports, because the
// session at start-up needs it too; screens take it from utils/rows.

/**
 * Text to show: text as sent, finite numbers and booleans in decimal, anything else (null, objects,
 * arrays, `{"toString": null}`) the empty text.
 */
export function text(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : fallback
  if (typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  return fallback
}

const WHOLE = /^\s*-?\d+\s*$/

/**
 * A whole number read from a JSON number or from decimal text ("2", " 10 "); null for anything else
 * (fractions, "2件", [1], objects), so a code is never taken from something that only prints like one.
 */
export function whole(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  if (typeof v === 'string' && WHOLE.test(v)) {
    const n = Number(v)
    return Number.isSafeInteger(n) ? n : null
  }
  return null
}
