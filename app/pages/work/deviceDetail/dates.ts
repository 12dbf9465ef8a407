// Local calendar dates for the inspection plan window.

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of the local date. */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/**
 * The local date `months` calendar months later. A day the target month lacks runs on into the
 * next month (31 August + 6 months is 3 March, or 2 March in a leap year), as Date does.
 */
export function addMonths(d: Date, months: number): Date {
  return new Date(d.getFullYear(), d.getMonth() + months, d.getDate())
}

/** Today and six months later, both "YYYY-MM-DD", from a clock in milliseconds. */
export function planWindow(nowMs: number): { startTime: string; endTime: string } {
  const today = new Date(nowMs)
  return { startTime: formatDate(today), endTime: formatDate(addMonths(today, 6)) }
}
