/*
 * Checks China-time formatting, month periods and date parsing, then the reading of paging
 * parameters, against tables of literal results. Every instant is written with an explicit offset
 * or Z, so the outcome does not depend on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest'
import { pageOf } from './paging'
import { chinaTime, dayAfter, parseDate, periodOf } from './time'

describe('record times', () => {
  // Adding eight hours can change the date: 16:30:05Z on 31 March is already 00:30:05 on 1 April.
  it.each([
    { at: '2026-03-17T10:00:00+08:00', text: '2026-03-17 10:00:00' },
    { at: '2026-03-31T16:30:05Z', text: '2026-04-01 00:30:05' },
    { at: '2025-12-31T23:59:59+08:00', text: '2025-12-31 23:59:59' },
  ])('$at is $text in China time', ({ at, text }) => {
    expect(chinaTime(Date.parse(at))).toBe(text)
  })

  // For the December row periodOf asks chinaInstant for month 13, which Date.UTC carries into
  // January 2027.
  it.each([
    { at: '2026-03-17T10:00:00+08:00', start: '2026-03-01 00:00:00', end: '2026-04-01 00:00:00' },
    { at: '2026-03-01T00:00:00+08:00', start: '2026-03-01 00:00:00', end: '2026-04-01 00:00:00' },
    { at: '2026-02-28T23:59:59+08:00', start: '2026-02-01 00:00:00', end: '2026-03-01 00:00:00' },
    { at: '2026-03-31T16:30:00Z', start: '2026-04-01 00:00:00', end: '2026-05-01 00:00:00' },
    { at: '2026-12-20T12:00:00+08:00', start: '2026-12-01 00:00:00', end: '2027-01-01 00:00:00' },
  ])('the period of $at runs from $start to before $end', ({ at, start, end }) => {
    expect(periodOf(Date.parse(at))).toEqual({ start, end })
  })

  // dayAfter simply adds one to the day: 28 February 2026 becomes day 29, which rolls over to 1
  // March, while leap year 2028 keeps its 29th.
  it.each([
    { text: '2026-03-17', after: '2026-03-18 00:00:00' },
    { text: '2026-02-28', after: '2026-03-01 00:00:00' },
    { text: '2028-02-29', after: '2028-03-01 00:00:00' },
    { text: '2026-12-31', after: '2027-01-01 00:00:00' },
  ])('$text is a day, followed by $after', ({ text, after }) => {
    expect(dayAfter(parseDate(text)!)).toBe(after)
  })

  // Texts of the wrong shape fail the pattern; 2026-02-29 passes it but comes back from the round
  // trip as 1 March, so the parts differ.
  it.each(['2026-02-29', '2026-13-01', '2026-00-10', '2026-04-31', '2026/03/17', '2026-3-17', '20260317', '', "2026-03-17' OR '1"])('"%s" is no date', (text) => {
    expect(parseDate(text)).toBeNull()
  })
})

describe('pageOf', () => {
  // Out-of-range limits are pulled to 1 or 50, while '1e3' and the twenty-digit text fall back to
  // 10 instead of being capped.
  it.each([
    { limit: undefined, start: undefined, page: { limit: 10, start: 0 } },
    { limit: '10', start: '20', page: { limit: 10, start: 20 } },
    { limit: ' 5 ', start: ' 3 ', page: { limit: 5, start: 3 } },
    { limit: '0', start: '-1', page: { limit: 1, start: 0 } },
    { limit: '51', start: '0', page: { limit: 50, start: 0 } },
    { limit: '1e3', start: '0x10', page: { limit: 10, start: 0 } },
    { limit: '99999999999999999999', start: '1', page: { limit: 10, start: 1 } },
  ])('limit $limit, start $start', ({ limit, start, page }) => {
    const params: Record<string, string> = {}
    if (limit !== undefined) params.limit = limit
    if (start !== undefined) params.start = start
    expect(pageOf(params)).toEqual(page)
  })
})
