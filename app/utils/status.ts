// Status codes and counts arrive as numbers or decimal text; 2 and "2" are the same code.
export function sameCode(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return a === b
  return String(a).trim() === String(b).trim()
}

export function codeIn(a: unknown, codes: readonly unknown[]): boolean {
  return codes.some((c) => sameCode(a, c))
}

/** A count as a whole number; anything unreadable counts as 0. */
export function toCount(v: unknown): number {
  const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}
