/*
 * Seeds a temporary SQLite database once with the real migrations and seed steps, then checks what
 * the account steps left in it. The tests only read, so they share that database and can run in
 * any order. Most of them query the tables directly; the last goes through the account listing
 * used at start-up, to show what it leaves out.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts } from '../../accounts/members'
import { verifyPassword } from '../../accounts/passwords'
import { MOBILE_LOGIN } from '../../accounts/sms'
import { loadServerSettings } from '../../config'
import { openDb, SqliteDb, type Sqlite as Db } from '../index'
import { migrate } from '../migrations'
import { seed } from '../seed'
import { ROLE } from './accounts'

/**
 * A password other than the one rejected further down, so a seed that ignored the setting would
 * fail.
 */
const settings = { ...loadServerSettings({}), demoPassword: 'Other#Pass1' }
let dir: string
let db: Db

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'supervise-seed-'))
  db = openDb(join(dir, 'seed.db'))
  migrate(db)
  // A fixed clock keeps data that depends on the time of seeding the same on every run.
  seed(db, settings, { now: 0 })
})
afterAll(() => {
  // Closed before the directory goes, since some systems refuse to delete an open file.
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

interface Dept {
  id: string
  parent_id: string | null
  level: number
  name: string
}

describe('department tree', () => {
  it('is one tree whose levels grow by one from the province down to units', () => {
    const rows = db.prepare('SELECT id, parent_id, level, name FROM departments').all() as Dept[]
    const byId = new Map(rows.map((r) => [r.id, r]))
    expect(rows.filter((r) => r.parent_id === null).map((r) => [r.name, r.level])).toEqual([['浙江省', 1]])
    // With a single root, this also rules out cycles: going round one would need a level higher
    // than itself. A parent that does not exist makes the lookup throw.
    for (const r of rows.filter((x) => x.parent_id !== null)) expect(r.level).toBe(byId.get(r.parent_id!)!.level + 1)
    expect(new Set(rows.map((r) => r.level))).toEqual(new Set([1, 2, 3, 4, 5]))
  })

  it(`holds the temperature overview's city with its counties, and other cities`, () => {
    // One statement serves three depths: the counties of the city, the sub-districts of each
    // county and the cities of the province.
    const children = db.prepare('SELECT id, level FROM departments WHERE parent_id = ? ORDER BY sort')
    expect(db.prepare('SELECT name, level FROM departments WHERE id = ?').get(settings.temperatureDeptId)).toEqual({ name: '杭州市', level: 2 })
    const counties = children.all(settings.temperatureDeptId) as Dept[]
    expect(counties).toHaveLength(3)
    for (const county of counties) expect((children.all(county.id) as Dept[]).length).toBeGreaterThanOrEqual(2)
    expect((children.all('330000') as Dept[]).length).toBeGreaterThan(1)
  })
})

describe('members', () => {
  const all = () =>
    db.prepare('SELECT user_name, mobile, role_code, lift_operate_code, org_id, dept_id, password_hash FROM members').all() as {
      user_name: string
      mobile: string | null
      role_code: string
      lift_operate_code: string
      org_id: string | null
      dept_id: string | null
      password_hash: string
    }[]

  it('has two or more of each role, one without a role and one who manages snapshots', () => {
    const rows = all()
    for (const role of Object.values(ROLE)) expect(rows.filter((r) => r.role_code === role).length).toBeGreaterThanOrEqual(2)
    // An exact list, so a second account without a role fails here too.
    expect(rows.filter((r) => r.role_code === '').map((r) => r.user_name)).toEqual(['norole1'])
    expect(rows.filter((r) => r.lift_operate_code === 'lift_operate_safer_zg').length).toBeGreaterThanOrEqual(1)
    // Everyone with a role works somewhere in the tree.
    for (const r of rows.filter((x) => x.role_code)) expect(r.org_id && r.dept_id).toBeTruthy()
  })

  it('binds distinct numbers the login form takes to some, none to others', () => {
    const mobiles = all().map((r) => r.mobile)
    const bound = mobiles.filter((x): x is string => x !== null)
    expect(bound.length).toBeGreaterThanOrEqual(3)
    expect(mobiles.length - bound.length).toBeGreaterThanOrEqual(2)
    expect(new Set(bound).size).toBe(bound.length)
    // Eleven digits in all: 1, then 3 to 8, then nine more, as in 13800000001.
    for (const m of bound) expect(m).toMatch(/^1[345678]\d{9}$/)
    for (const m of bound) expect(m).toMatch(MOBILE_LOGIN)
  })

  it('stores the DEMO_PASSWORD setting salted per member', () => {
    const hashes = all().map((r) => r.password_hash)
    // All members share one password, so this part of the hash can differ only through something
    // drawn for each member.
    expect(new Set(hashes.map((h) => h.split('$')[4])).size).toBe(hashes.length)
    for (const h of hashes.slice(0, 2)) {
      expect(verifyPassword('Other#Pass1', h)).toBe(true)
      expect(verifyPassword('Demo@2026', h)).toBe(false)
    }
  })

  it('lists the accounts for the start-up banner without their hashes', async () => {
    const rows = await demoAccounts(new SqliteDb(db))
    expect(rows.map((r) => r.userName)).toEqual(expect.arrayContaining(['inspector1', 'admin1', 'supervisor1', 'norole1']))
    // The number is NULL in the table but an empty string here. toEqual also fails on an extra
    // field with a value, so a hash added to the entry would show.
    expect(rows.find((r) => r.userName === 'inspector2')).toEqual({ userName: 'inspector2', name: '刘海涛', mobile: '', role: ROLE.inspector, operate: '' })
    expect(JSON.stringify(rows)).not.toContain('scrypt')
  })
})
