import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_SETTINGS } from '../../../settings/demo'
import { loadServerSettings } from '../../config'
import { openDb, type Sqlite as Db } from '../index'
import { migrate } from '../migrations'
import { seed } from '../seed'

const NOW = Date.parse('2026-03-17T10:00:00+08:00')

function seeded(seedIdKey: string): Db {
  const db = openDb(':memory:')
  migrate(db)
  seed(db, { ...loadServerSettings({}), dataDir: '/nonexistent', seedIdKey }, { now: NOW })
  return db
}

// Tables whose seeded rows carry a drawn id (rows compared in the order they were written).
// (The two agreements keep the ids their settings give them.)
const AGREEMENTS = `'${DEMO_SETTINGS.SERVICE_AGREEMENT_ID}', '${DEMO_SETTINGS.PRIVACY_AGREEMENT_ID}'`
const TABLES = [
  ...['risk_points', 'daily_works', 'daily_work_items', 'rectify_bills', 'rectify_bill_items', 'board_messages', 'lift_works', 'checklist_items'].map((table) => ({ table, where: '1' })),
  { table: 'content', where: `id NOT IN (${AGREEMENTS})` },
]

describe('seeded ids and picture names', () => {
  let demo: Db
  let keyed: Db
  beforeAll(() => {
    demo = seeded('')
    keyed = seeded('a production key')
  }, 60_000)
  afterAll(() => {
    demo.close()
    keyed.close()
  })

  it.each(TABLES)('$table: the same rows under another key, each with another id', ({ table, where }) => {
    const rows = (db: Db) => db.prepare(`SELECT * FROM ${table} WHERE ${where} ORDER BY rowid`).all() as Record<string, unknown>[]
    const [a, b] = [rows(demo), rows(keyed)]
    expect(a.length).toBeGreaterThan(5)
    expect(b.length).toBe(a.length)
    const ids = new Set(a.map((r) => r.id))
    // Every id is new, and nothing else of the data moved (ids, drawn device names and picture lists aside).
    expect(b.filter((r) => ids.has(r.id))).toEqual([])
    const drawn = /^(?:[0-9a-f]{32}|device-[0-9a-f]{16}|upload\/[0-9a-f]{32}\.png)$/
    const rest = (r: Record<string, unknown>) =>
      JSON.stringify(Object.entries(r).filter(([k, v]) => !(typeof v === 'string' && drawn.test(v)) && k !== 'body_html' && !k.endsWith('photo_ids')))
    const [x, y] = [a.map(rest), b.map(rest)]
    const first = x.findIndex((r, i) => r !== y[i])
    expect(first === -1 ? null : { demo: x[first], keyed: y[first] }).toBeNull()
  })

  it('picture names follow no counter: unique, 32 digits, none the digest of a record’s kind and number', () => {
    const names = demo.prepare('SELECT name FROM files').pluck().all() as string[]
    expect(names.length).toBeGreaterThan(100)
    expect(new Set(names).size).toBe(names.length)
    expect(names.every((n) => /^[0-9a-f]{32}\.png$/.test(n))).toBe(true)
    // The digests a guesser would try first.
    const md5 = (t: string) => createHash('md5').update(t).digest('hex')
    const guesses = new Set<string>()
    for (const kind of ['photo', 'contentPicture', 'riskPoint', 'boardMessage', 'rectifyBill', 'liftWork']) for (let i = 0; i < 2000; i++) guesses.add(md5(`${kind}:${i}`))
    expect(names.filter((n) => guesses.has(n.slice(0, 32)))).toEqual([])
    const points = demo.prepare('SELECT id FROM risk_points').pluck().all() as string[]
    expect(points.filter((id) => guesses.has(id))).toEqual([])
  })

  it('ids in insertion order still end in digits nobody can count on', () => {
    const ids = demo.prepare('SELECT id FROM daily_works ORDER BY rowid').pluck().all() as string[]
    // Written in order of their ids (the index grows at its end) …
    expect([...ids].sort()).toEqual(ids)
    // … but the next one is not the last one plus a step: its last twelve digits are drawn.
    const tails = ids.map((id) => BigInt(`0x${id.slice(-12)}`))
    expect(new Set(tails).size).toBe(ids.length)
    const steps = new Set(tails.slice(1).map((t, i) => t - tails[i]!))
    expect(steps.size).toBe(ids.length - 1)
  })

  it('a production start draws its own key; a demo start has none, so the demo data is the same every time', () => {
    const a = loadServerSettings({ NODE_ENV: 'production' }).seedIdKey
    const b = loadServerSettings({ NODE_ENV: 'Production' }).seedIdKey
    expect(a).toMatch(/^[0-9a-f]{64}$/)
    expect(b).not.toBe(a)
    expect(loadServerSettings({}).seedIdKey).toBe('')
    expect(loadServerSettings({ NODE_ENV: 'test' }).seedIdKey).toBe('')
  })
})
