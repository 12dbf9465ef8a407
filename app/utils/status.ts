import { text } from './rows'

// Status codes and counts arrive as numbers or decimal text; 2 and "2" are the same code.
// Anything else (an object where a code belongs) matches no code, and never throws.
export function sameCode(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return a === b
  const [x, y] = [text(a, '\u0000'), text(b, '\u0001')]
  return x.trim() === y.trim()
}

export function codeIn(a: unknown, codes: readonly unknown[]): boolean {
  return codes.some((c) => sameCode(a, c))
}

/** A count as a whole number; anything unreadable counts as 0. */
export function toCount(v: unknown): number {
  const n = typeof v === 'number' ? v : parseInt(text(v), 10)
  return Number.isFinite(n) ? n : 0
}
