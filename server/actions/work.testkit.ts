/*
 * Runs the lift actions through HTTP requests injected into a test app, so a test reads the same
 * JSON envelope a client would. The requests go to one path, with parameters signed on the way: in
 * the query string for a GET, in a form body for a POST. The paging helper is built on the GET one
 * and gathers a whole list. App and clock live together in the returned object, which the caller
 * must close.
 */
import type { Envelope } from '../registry'
import { MEMBERS, type SeedMember } from '../db/seeds/accounts'
import { buildTestApp, qs, type SignOverride, type TestApp } from '../testing'

export const LIFT = '/supervise/mam/api/lift/interface.jsp'
/** Mid-month, so the current period has records before and after the clock. */
export const WORK_T0 = Date.parse('2026-03-17T10:00:00+08:00')

/**
 * Sent as the `type` parameter, which is split at commas; one name missing from COUNT_TYPES
 * refuses the whole request.
 */
export const SIX_COUNTS = 'rectifyBillUnFinish,rectifyBillUnConfirm,rectifyBillFinished,dailyWorkCurUnDo,dailyWorkConfirm,dailyWorkFinished'
export const SUPERVISOR_COUNTS = 'dailyWorkTotal,recNormalUnFinish,recMajorUnFinish,dailyWorkCurUnFinish'

export const member = (userName: string): SeedMember => {
  const m = MEMBERS.find((x) => x.userName === userName)
  if (!m) throw new Error(`no seeded member ${userName}`)
  return m
}

/** memberId and roleCode as the session sends them. */
export const as = (userName: string) => ({ memberId: member(userName).id, roleCode: member(userName).role })

export interface WorkApp {
  t: TestApp
  clock: { now: number }
  /** A signed GET; `override` as for sign() (another member's token, none). */
  get(params: Record<string, string>, override?: SignOverride): Promise<Envelope>
  post(params: Record<string, string>): Promise<Envelope>
  /** Every row of a list action, page after page (50 a page), checking totalcount on each (when the list has one). */
  all(params: Record<string, string>, field?: 'datalist' | 'dataList'): Promise<{ rows: Record<string, unknown>[]; total: number }>
  close(): Promise<void>
}

export async function workApp(): Promise<WorkApp> {
  const clock = { now: WORK_T0 }
  // Read through a closure, so assigning `clock.now` moves the time for later requests.
  const t = await buildTestApp({ now: () => clock.now })
  const get = async (params: Record<string, string>, override?: SignOverride) => (await t.app.inject({ url: `${LIFT}?${qs(await t.sign(params, override))}` })).json() as Envelope
  const post = async (params: Record<string, string>) =>
    (
      await t.app.inject({
        method: 'POST',
        url: LIFT,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        payload: qs(await t.sign(params)),
      })
    ).json() as Envelope
  return {
    t,
    clock,
    get,
    post,
    async all(params, field = 'datalist') {
      const rows: Record<string, unknown>[] = []
      let total = -1
      for (let start = 0; ; start += 50) {
        // Placed after the spread, so a caller's own limit or start is overridden.
        const env = await get({ ...params, limit: '50', start: String(start) })
        if (env.result !== 1) throw new Error(`${params.action} refused: ${env.text}`)
        const page = env[field] as Record<string, unknown>[]
        // -1 marks a list without totalcount, such as getDailyWorkList; the total then becomes the
        // number of rows gathered.
        if (start === 0) total = (env.totalcount as number | undefined) ?? -1
        else if ((env.totalcount ?? -1) !== total) throw new Error('totalcount changed between pages')
        rows.push(...page)
        // A short page is the last: 120 rows take three requests (50, 50, 20), and exactly 100
        // also take three, the last one empty.
        if (page.length < 50) break
      }
      return { rows, total: total === -1 ? rows.length : total }
    },
    close: () => t.close(),
  }
}
