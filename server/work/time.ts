// Record times are China local time (UTC+8, no daylight saving) as text,
// 'YYYY-MM-DD HH:MM:SS', so that they sort and compare as text and are shown as stored.

const OFFSET_MS = 8 * 3600_000
const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** Year, month (1–12), day, hour, minute, second of an instant in China time. */
export function chinaParts(ms: number) {
  const d = new Date(ms + OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}

/** 'YYYY-MM-DD HH:MM:SS' in China time. */
export function chinaTime(ms: number): string {
  const p = chinaParts(ms)
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`
}

/** The instant of a China wall-clock time; month may run past 12 or below 1 (Date arithmetic). */
export function chinaInstant(year: number, month: number, day = 1, hour = 0, minute = 0, second = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) - OFFSET_MS
}

export interface Period {
  /** First moment of the period, inclusive. */
  start: string
  /** First moment after the period, exclusive. */
  end: string
}

/**
 * The current inspection period: the calendar month (China time) that holds `ms`.
 * Inspections are planned once a month per risk point, so "this month's" are the current ones.
 */
export function periodOf(ms: number): Period {
  const { year, month } = chinaParts(ms)
  return { start: chinaTime(chinaInstant(year, month)), end: chinaTime(chinaInstant(year, month + 1)) }
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** A 'YYYY-MM-DD' text naming a real calendar day, or null. */
export function parseDate(text: string): { year: number; month: number; day: number } | null {
  const m = DATE.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const back = chinaParts(chinaInstant(year, month, day))
  return back.year === year && back.month === month && back.day === day ? { year, month, day } : null
}

/** The day after a 'YYYY-MM-DD' date, as a record time at midnight. */
export function dayAfter(date: { year: number; month: number; day: number }): string {
  return chinaTime(chinaInstant(date.year, date.month, date.day + 1))
}
