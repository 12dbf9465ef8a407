/** Where each page of `count` rows starts. */
export function pageStarts(count: number, size: number): number[] {
  const starts: number[] = []
  for (let s = 0; s < count; s += size) starts.push(s)
  return starts
}

/**
 * What a page's rendering depends on: its first and last rows and its length. Rows are appended or
 * the list is replaced whole; a row added or taken out anywhere shifts the last row of its page, or
 * changes the length of the last page, so either way the page renders again.
 */
export function pageMarks(rows: readonly unknown[], start: number, size: number): unknown[] {
  const end = Math.min(rows.length, start + size)
  return [rows[start], rows[end - 1], end - start]
}
