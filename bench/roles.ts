// Every role's reads at three sizes: the counters, lists and spot checks that inspector1, admin1
// and supervisor1 open, each under signed load against the trivial signed action on the same
// server, at SEED_SCALE 2, the bench's scale and BENCH_GROWTH_SCALE. A read passes when, at the
// largest size, it keeps at least half the trivial action's rate, and its cost against the trivial
// action grows at most ×2 from the smallest size to the largest.
import { openDb, SqliteDb, type Db } from '../server/db/index'
import { MemberTokens } from '../server/accounts/tokens'
import type { LoadResult } from './load'

export interface RoleBench {
  /** A seeded data folder per SEED_SCALE; the smallest and the largest make the growth. */
  dirs: Record<number, string>
  /** The bench's own scale, reported beside the growth. */
  scale: number
  /** Starts the real server on a data folder. */
  serve: (dir: string) => Promise<{ base: string; stop: () => void }>
  /** The caller's params with a fresh signature, as a query string. */
  signed: (params: Record<string, string>) => string
  load: (base: string, path: () => string, opts?: { seconds?: number; check?: (body: string) => boolean; headers?: Record<string, string> }) => Promise<LoadResult>
  /** Writes one goal row of the report. */
  goal: (what: string, measured: string, baseline: string, target: string, met: boolean) => void
}

export const LIFT = '/supervise/mam/api/lift/interface.jsp'
export const TRIVIAL = () => ({ path: '/supervise/mam/api/v1/interface.jsp', params: { method: 'getConfig', code: 'location_compare_area' } })
const SIX = 'rectifyBillUnFinish,rectifyBillUnConfirm,rectifyBillFinished,dailyWorkCurUnDo,dailyWorkConfirm,dailyWorkFinished'
const FOUR = 'dailyWorkTotal,recNormalUnFinish,recMajorUnFinish,dailyWorkCurUnFinish'
const SHARE = 0.5
const GROWTH = 2
const SECONDS = Number(process.env.BENCH_ROLE_SECONDS ?? 4)

interface Who {
  memberId: string
  roleCode: string
  memberToken: string
  deptId: string
}

export interface Setting {
  inspector: Who
  admin: Who
  supervisor: Who
  /** The unit of the supervisor's area with the most risk points: where a drill-down ends. */
  unit: string
}

/** What each row sends, as the screens send it (the dashboard, the drill-down's lists, the spot check tabs). */
export const ROWS: { name: string; params: (s: Setting) => Record<string, string>; listed?: 'datalist' }[] = [
  { name: 'counts, inspector1', params: (s) => ({ action: 'getCountByTypeAndSpecialDeviceType', ...s.inspector, type: SIX }) },
  { name: 'counts, admin1', params: (s) => ({ action: 'getCountByTypeAndSpecialDeviceType', ...s.admin, type: SIX }) },
  { name: 'counts, supervisor1 (city)', params: (s) => ({ action: 'getCountByTypeAndSpecialDeviceType', ...s.supervisor, type: FOUR }) },
  {
    name: 'area statistics, supervisor1 (city, one type)',
    params: (s) => ({ action: 'getCountByTypeAndSpecialDeviceType', ...s.supervisor, type: FOUR, dataGroupByDept: '1', specialDeviceType: '1' }),
  },
  {
    name: 'inspection list unfinished, supervisor1 (city)',
    params: (s) => ({ action: 'getDailyWorkList', ...s.supervisor, deptId: '', type: 'curUnFinish', limit: '10', start: '0' }),
    listed: 'datalist',
  },
  {
    name: 'inspection list unfinished, supervisor1 (one unit, one type)',
    params: (s) => ({ action: 'getDailyWorkList', ...s.supervisor, deptId: s.unit, type: 'curUnFinish', specialDeviceType: '1', status: '2', limit: '10', start: '0' }),
    listed: 'datalist',
  },
  { name: 'orders to handle, admin1 (one type)', params: (s) => ({ action: 'getRectifyBillList', ...s.admin, type: 'unFinish', specialDeviceType: '1', limit: '10', start: '0' }), listed: 'datalist' },
  { name: 'orders to handle, supervisor1 (city)', params: (s) => ({ action: 'getRectifyBillList', ...s.supervisor, deptId: '', type: 'unFinish', limit: '10', start: '0' }), listed: 'datalist' },
  {
    name: 'orders with a major hazard, supervisor1 (one unit, one type)',
    params: (s) => ({ action: 'getRectifyBillList', ...s.supervisor, deptId: s.unit, type: 'unFinish', recStatus: '3', specialDeviceType: '1', status: '3', limit: '10', start: '0' }),
    listed: 'datalist',
  },
  { name: 'spot checks awaiting the reply, supervisor1', params: (s) => ({ action: 'getLiftWorkList', ...s.supervisor, status: '1', limit: '10', start: '0' }), listed: 'datalist' },
  { name: 'spot checks awaiting the reply, admin1', params: (s) => ({ action: 'getLiftWorkList', ...s.admin, status: '1', limit: '10', start: '0' }), listed: 'datalist' },
]

/** Logs the three members in (tokens written straight into the copy) and picks the drill-down's unit. */
async function settingOf(dir: string): Promise<Setting> {
  const db = new SqliteDb(openDb(`${dir}/supervise.db`))
  try {
    return await settingIn(db)
  } finally {
    await db.close()
  }
}

/** The same on a database of either engine. */
export async function settingIn(db: Db): Promise<Setting> {
  const tokens = new MemberTokens(db)
  const member = db.prepare<[string], { id: string; role_code: string; dept_id: string | null }>('SELECT id, role_code, dept_id FROM members WHERE user_name = ?')
  const who = async (userName: string): Promise<Who> => {
    const m = (await member.get(userName))!
    return { memberId: m.id, roleCode: m.role_code, memberToken: await tokens.issue(m.id, '', Date.now()), deptId: m.dept_id ?? '' }
  }
  const unit = await db
    .prepare<[], { dept_id: string }>("SELECT dept_id FROM risk_points WHERE type_code = '1' GROUP BY dept_id ORDER BY count(*) DESC, dept_id LIMIT 1")
    .get()
  return { inspector: await who('inspector1'), admin: await who('admin1'), supervisor: await who('supervisor1'), unit: unit!.dept_id }
}

const rate = (r: LoadResult) => `${r.perSecond.toFixed(0)} req/s, p99 ${r.p99.toFixed(1)} ms`

/** Runs every row at every size; answers the report's section (markdown lines) and writes the goal rows. */
export async function roleReads(bench: RoleBench): Promise<string[]> {
  const scales = Object.keys(bench.dirs).map(Number).sort((a, b) => a - b)
  const smallest = scales[0]!
  const largest = scales.at(-1)!
  const measured = new Map<string, Map<number, { real: LoadResult; trivial: LoadResult; share: number; rows: number }>>()
  const ok = (b: string) => b.includes('"result":1')
  const t = TRIVIAL()
  const trivialPath = () => `${t.path}?${bench.signed(t.params)}`
  for (const at of scales) {
    const setting = await settingOf(bench.dirs[at]!)
    for (const row of ROWS.filter((r) => !process.env.BENCH_ROLES || r.name.includes(process.env.BENCH_ROLES))) {
      // A fresh server for each row: every row starts from the same state (an empty replay store).
      const server = await bench.serve(bench.dirs[at]!)
      try {
        // The token travels in its header, never in the address.
        const { memberToken, ...params } = row.params(setting)
        const headers = memberToken ? { 'x-member-token': memberToken } : undefined
        const path = () => `${LIFT}?${bench.signed(params)}`
        const sample = JSON.parse(await (await fetch(server.base + path(), { headers })).text()) as { result: number; text?: string; datalist?: unknown[] }
        if (sample.result !== 1) throw new Error(`${row.name} refused at SEED_SCALE ${at}: ${sample.text}`)
        // A list with nothing in it would measure nothing: at the bench's sizes each has a page.
        const rows = row.listed ? (sample.datalist?.length ?? 0) : 1
        if (row.listed && at >= bench.scale && rows === 0) throw new Error(`${row.name} is empty at SEED_SCALE ${at}`)
        const trivial = await bench.load(server.base, trivialPath, { seconds: SECONDS, check: ok })
        const real = await bench.load(server.base, path, { seconds: SECONDS, check: ok, headers })
        if (!measured.has(row.name)) measured.set(row.name, new Map())
        measured.get(row.name)!.set(at, { real, trivial, share: real.perSecond / trivial.perSecond, rows })
        console.log(`SEED_SCALE ${at}, ${row.name}: ${rate(real)} against ${rate(trivial)}`)
      } finally {
        server.stop()
      }
    }
  }

  const lines = [
    '',
    `# Every role's reads (32 connections, ${SECONDS} s each, against the trivial signed action on the same server; SEED_SCALE ${scales.join(', ')})`,
    '',
    `| read (share of the trivial action measured just before it) | ${scales.map((s) => `SEED_SCALE ${s}`).join(' | ')} | cost ×${smallest} → ${largest} |`,
    `|---|${scales.map(() => '---:|').join('')}---:|`,
  ]
  for (const row of ROWS) {
    const m = measured.get(row.name)
    if (!m) continue
    const big = m.get(largest)!
    const small = m.get(smallest)!
    // Cost against the trivial action on the same server, so that the machine's load cancels out.
    const growth = small.share / big.share
    const errors = scales.reduce((n, s) => n + m.get(s)!.real.errors, 0)
    const cells = scales.map((s) => {
      const r = m.get(s)!
      return `${rate(r.real)} (${(r.share * 100).toFixed(0)}%)${row.listed ? `, ${r.rows} rows` : ''}`
    })
    lines.push(`| ${row.name} | ${cells.join(' | ')} | ×${growth.toFixed(2)} |`)
    const at = (s: number) => `${(m.get(s)!.share * 100).toFixed(0)}% at ${s}`
    bench.goal(
      `${row.name}: share of the trivial action`,
      `${scales.map(at).join(', ')}; cost ×${growth.toFixed(2)} from ${smallest} to ${largest}${errors ? `, ${errors} errors` : ''}`,
      `trivial: ${rate(big.trivial)} at ${largest}`,
      `≥ ${SHARE * 100}% at ${largest}, cost ≤ ×${GROWTH}`,
      big.share >= SHARE && growth <= GROWTH && errors === 0,
    )
  }
  lines.push(
    '',
    'Each share is against the trivial action measured on the same fresh server just before the row. On a busy machine a',
    "row's share moves by about ±10 points between runs, so a row near 50% may pass or fail with the machine's load;",
    'a read served by a reader thread costs the main thread its hand-over as well, which bounds every such row below 100%.',
  )
  return lines
}
