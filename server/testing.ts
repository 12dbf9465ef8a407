import { rgbPng } from './png'
import { createHash, randomInt } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { build, type BuildOptions } from './app'
import type { ServerSettings } from './config'
import { createDatabase, dropDatabase } from './db/pg/admin'
import { appSignOf } from './signature'
import { MemberTokens } from './accounts/tokens'
import { TOKEN_HEADER } from './dispatch'

type InjectOptions = import('fastify').InjectOptions

export interface TestApp {
  /**
   * The server. Its `inject` sends a `memberToken` found in the address in the token header instead,
   * as the app sends it (so tests can keep building addresses from sign()); `rawInject` sends as given.
   */
  app: FastifyInstance
  rawInject: FastifyInstance['inject']
  settings: ServerSettings
  dataDir: string
  /**
   * The caller's params followed by appId, timestamp, nonce and appSign, as the app signs them.
   * It also carries a valid member token, as the logged-in app sends it: of the named `memberId`,
   * or of the first seeded member when none is named. `memberToken` in the override sends that
   * text instead, or none when null.
   */
  sign(params?: Record<string, string>, override?: SignOverride): Promise<Record<string, string>>
  /** A valid token of the member (the one sign() sends), minted directly. */
  tokenOf(memberId: string): Promise<string>
  /** A token of the member that expired a moment ago (for `{ memberToken }` in refusal tests). */
  expiredTokenOf(memberId: string): Promise<string>
  /** Closes the app and removes its data folder. */
  close(): Promise<void>
}

export type SignOverride = Partial<Record<'appId' | 'appSecret' | 'timestamp' | 'nonce', string>> & { memberToken?: string | null }

export const freshNonce = () => String(randomInt(100_000_000)).padStart(8, '0')

/**
 * The engine the server tests run on: SQLite, or PostgreSQL when the test run's project says so
 * (TEST_ENGINE=postgres, with TEST_DATABASE_URL naming a server where tests may create databases).
 */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
export const onPostgres = TEST_ENGINE === 'postgres'

// A data folder's database, so that a server built again on the same folder (a restart) finds it.
const pgDatabases = new Map<string, string>()
let pgCount = 0

/** A new, empty PostgreSQL database on the test server: its address. */
export async function createTestDatabase(): Promise<string> {
  const admin = process.env.TEST_DATABASE_URL
  if (!admin) throw new Error('TEST_DATABASE_URL is not set')
  return createDatabase(admin, `t_${process.pid}_${++pgCount}_${randomInt(1e9)}`)
}

/**
 * The settings that put a server built on `dataDir` on the test run's engine: on PostgreSQL, the
 * folder's own database (made on first use, kept for a restart on the same folder).
 */
export async function engineSettings(dataDir: string): Promise<Partial<ServerSettings>> {
  if (!onPostgres) return {}
  let databaseUrl = pgDatabases.get(dataDir)
  if (!databaseUrl) pgDatabases.set(dataDir, (databaseUrl = await createTestDatabase()))
  return { databaseUrl }
}

/** Drops a database createTestDatabase made (its connections are ended first). */
export async function dropTestDatabase(url: string): Promise<void> {
  const admin = process.env.TEST_DATABASE_URL
  if (!admin) return
  const name = new URL(url).pathname.slice(1)
  if (!/^t_\d+_\d+_\d+$/.test(name)) throw new Error(`not a test database: ${name}`)
  await dropDatabase(admin, name)
}

/** An in-process server on a fresh data folder and database (or on `dataDir`, which it leaves in place). */
export async function buildTestApp(opts: Omit<BuildOptions, 'dbFile'> = {}): Promise<TestApp> {
  const own = opts.dataDir === undefined
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'supervise-test-'))
  const now = opts.now ?? Date.now
  let databaseUrl = opts.settings?.databaseUrl
  let ownDatabase = false
  if (databaseUrl === undefined && onPostgres) {
    databaseUrl = pgDatabases.get(dataDir)
    if (!databaseUrl) {
      databaseUrl = await createTestDatabase()
      pgDatabases.set(dataDir, databaseUrl)
      ownDatabase = own
    }
  }
  let app: FastifyInstance
  try {
    const settings = databaseUrl === undefined ? opts.settings : { ...opts.settings, databaseUrl }
    app = await build({ distDir: join(dataDir, 'no-dist'), ...opts, settings, now, dataDir, logger: opts.logger ?? false })
  } catch (err) {
    if (own) rmSync(dataDir, { recursive: true, force: true })
    if (ownDatabase && databaseUrl) await dropTestDatabase(databaseUrl).catch(() => {})
    throw err
  }
  const settings = app.settings
  const rawInject = sendTokenInHeader(app)
  const tokens = new MemberTokens(app.db)
  const minted = new Map<string, string>()
  const first = app.db.prepare<[], { id: string }>('SELECT id FROM members ORDER BY rowid LIMIT 1')
  const firstMember = async () => (await first.get())?.id
  const tokenOf = async (memberId: string) => {
    const held = minted.get(memberId)
    // A logout or password change in the test may have ended it.
    if (held && (await tokens.check(held, now()))?.memberId === memberId) return held
    const token = await tokens.issue(memberId, '', now())
    minted.set(memberId, token)
    return token
  }
  return {
    app,
    rawInject,
    settings,
    dataDir,
    tokenOf,
    async expiredTokenOf(memberId) {
      const token = await tokens.issue(memberId, '', now())
      await app.db.prepare('UPDATE member_tokens SET expires_at = ? WHERE token_hash = ?').run(now() - 1, createHash('sha256').update(token).digest('hex'))
      return token
    },
    async sign(params = {}, override = {}) {
      const appId = override.appId ?? settings.appId
      const timestamp = override.timestamp ?? String(now())
      const nonce = override.nonce ?? freshNonce()
      const appSign = appSignOf(appId, override.appSecret ?? settings.appSecret, timestamp, nonce)
      const session: Record<string, string> = {}
      if (override.memberToken !== undefined) {
        if (override.memberToken !== null) session.memberToken = override.memberToken
      } else if (params.memberToken === undefined) {
        const holder = params.memberId || (await firstMember())
        if (holder) session.memberToken = await tokenOf(holder)
      }
      return { ...params, ...session, appId, timestamp, nonce, appSign }
    },
    async close() {
      await app.close()
      if (own) rmSync(dataDir, { recursive: true, force: true })
      if (ownDatabase && databaseUrl) {
        pgDatabases.delete(dataDir)
        await dropTestDatabase(databaseUrl)
      }
    },
  }
}

/**
 * Makes the instance's `inject` send a `memberToken` of the address in the token header, as the app
 * sends it; returns the inject that sends requests as given.
 */
export function sendTokenInHeader(app: FastifyInstance): FastifyInstance['inject'] {
  const rawInject = app.inject.bind(app) as FastifyInstance['inject']
  app.inject = ((opts: InjectOptions | string) => rawInject(typeof opts === 'string' ? opts : tokenToHeader(opts))) as FastifyInstance['inject']
  return rawInject
}

/** The request with the address's `memberToken` values moved to the token header (joined, as Node joins repeats). */
function tokenToHeader(opts: InjectOptions): InjectOptions {
  if (typeof opts.url !== 'string' || !opts.url.includes('?')) return opts
  const cut = opts.url.indexOf('?')
  const query = new URLSearchParams(opts.url.slice(cut + 1))
  const tokens = query.getAll('memberToken')
  if (tokens.length === 0) return opts
  query.delete('memberToken')
  const rest = query.toString()
  const headers = { ...(opts.headers as Record<string, string> | undefined), [TOKEN_HEADER]: tokens.join(', ') }
  return { ...opts, url: opts.url.slice(0, cut) + (rest ? `?${rest}` : ''), headers }
}

export const qs = (params: Record<string, string>) => new URLSearchParams(params).toString()

/**
 * The names of the pictures a test server keeps, wherever it keeps them: its uploads folder (the
 * embedded engine, or a folder store), or the database (PostgreSQL without PICTURES_DIR).
 */
export async function storedPictures(t: TestApp): Promise<string[]> {
  const dir = t.app.pictures.dir
  if (dir) return existsSync(dir) ? readdirSync(dir).filter((n) => !n.startsWith('.')).sort() : []
  return t.app.db.prepare<[], string>('SELECT name FROM file_bytes ORDER BY name').pluck<string>().all()
}

/** The bytes of a kept picture, or undefined. */
export const storedPicture = (t: TestApp, name: string): Promise<Buffer | undefined> => t.app.pictures.get(name)

// --- picture fixtures -------------------------------------------------------

/** A valid RGB PNG with a simple gradient. */
export function makePng(width = 4, height = 4): Buffer {
  return rgbPng(width, height, (x, y) => [(x * 255) / Math.max(1, width - 1), (y * 255) / Math.max(1, height - 1), 128])
}

const seg = (marker: number, data: number[]) => [0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff, ...data]

/**
 * A valid baseline greyscale JPEG, uniformly mid-grey: one-code Huffman tables,
 * each 8×8 block coded as "DC difference 0, end of block".
 */
export function makeJpeg(width = 8, height = 8): Buffer {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8)
  const bits = blocks * 2
  const scan = Buffer.alloc(Math.ceil(bits / 8))
  // Every code is a single 0 bit; fill the last byte with 1s.
  const pad = scan.length * 8 - bits
  if (pad > 0) scan[scan.length - 1] = (1 << pad) - 1
  const counts = (n: number) => [n, ...Array(15).fill(0)]
  return Buffer.from([
    0xff, 0xd8,
    ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]), // JFIF
    ...seg(0xdb, [0, ...Array(64).fill(1)]), // quantisation table 0
    ...seg(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]), // SOF0, 1 component
    ...seg(0xc4, [0x00, ...counts(1), 0x00]), // DC table 0: category 0
    ...seg(0xc4, [0x10, ...counts(1), 0x00]), // AC table 0: end of block
    ...seg(0xda, [1, 1, 0x00, 0, 63, 0]), // SOS
    ...scan,
    0xff, 0xd9,
  ])
}
