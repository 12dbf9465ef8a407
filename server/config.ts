import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { DEMO_SETTINGS, setting, type SettingName } from '../settings/demo'

/** Settings of the stand-in server, read once at start-up. */
export interface ServerSettings {
  port: number
  host: string
  dataDir: string
  appId: string
  appSecret: string
  wechatId: string
  signWindowMs: number
  /** Empty: random SMS codes, written to the server log. */
  demoSmsCode: string
  uploadMaxBytes: number
  /** Free bytes on the data folder's disk below which new pictures are refused. */
  diskFreeFloorBytes: number
  demoPassword: string
  picNewsColId: string
  newsColId: string
  localNewsColId: string
  educationColId: string
  serviceAgreementId: string
  privacyAgreementId: string
  temperatureDeptId: string
  /** Multiplies the amount of seeded demo data (benchmarks). */
  seedScale: number
  photosPerRecord: number
  uploadsPerMemberHour: number
  uploadsPerAddressHour: number
  /** Origin + "/supervise" for the addresses the server writes; '' = the request's Host (demo). */
  publicUrl: string
  /** Fastify's trustProxy: false, true, a hop count, or addresses. */
  trustProxy: boolean | number | string
  /** Reader threads for lists and counters; 0 answers everything on the main thread. */
  readWorkers: number
  /** Keys the seeded record ids and picture names: '' (the same demo data every time), random in production. */
  seedIdKey: string
  /** The bound of the seen-nonce store, in bytes. */
  replayStoreBytes: number
  /** postgres://… keeps everything in PostgreSQL; '' keeps it in DATA_DIR's SQLite file. */
  databaseUrl: string
  /** PostgreSQL connections this process keeps open. */
  dbPoolSize: number
  /**
   * With PostgreSQL: a folder every instance mounts for the pictures' bytes; '' keeps them in the
   * database. The embedded database always keeps them in DATA_DIR/uploads.
   */
  picturesDir: string
}

type Env = Record<string, string | undefined>

/** No upload is larger, whatever UPLOAD_MAX_BYTES says: a picture of the app is at most 250 KB. */
export const UPLOAD_CAP_BYTES = 2 * 1024 * 1024

function int(name: string, text: string, min: number, max: number): number {
  const n = Number(text)
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`Setting ${name} must be a whole number from ${min} to ${max}, got "${text}"`)
  }
  return n
}

export function loadServerSettings(env: Env = process.env): ServerSettings {
  const s = (name: SettingName) => setting(name, env)
  const scaleText = env.SEED_SCALE !== undefined && env.SEED_SCALE !== '' ? env.SEED_SCALE : '1'
  // DEMO_SMS_CODE may be deliberately empty, which `setting` would replace by the demo value.
  const demoSmsCode = env.DEMO_SMS_CODE !== undefined ? env.DEMO_SMS_CODE.trim() : s('DEMO_SMS_CODE')
  return {
    port: int('PORT', s('PORT'), 0, 65535),
    host: s('HOST'),
    dataDir: s('DATA_DIR'),
    appId: s('APP_ID'),
    appSecret: s('APP_SECRET'),
    wechatId: s('WECHAT_ID'),
    signWindowMs: int('SIGN_WINDOW_SECONDS', s('SIGN_WINDOW_SECONDS'), 1, 86400) * 1000,
    demoSmsCode,
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', s('UPLOAD_MAX_BYTES'), 1, UPLOAD_CAP_BYTES),
    diskFreeFloorBytes: int('DISK_FREE_FLOOR_MB', s('DISK_FREE_FLOOR_MB'), 0, 1_000_000) * 1024 * 1024,
    demoPassword: s('DEMO_PASSWORD'),
    picNewsColId: s('PIC_NEWS_COL_ID'),
    newsColId: s('NEWS_COL_ID'),
    localNewsColId: s('LOCAL_NEWS_COL_ID'),
    educationColId: s('EDUCATION_COL_ID'),
    serviceAgreementId: s('SERVICE_AGREEMENT_ID'),
    privacyAgreementId: s('PRIVACY_AGREEMENT_ID'),
    temperatureDeptId: s('TEMPERATURE_DEPT_ID'),
    seedScale: int('SEED_SCALE', scaleText, 1, 1000),
    photosPerRecord: int('PHOTOS_PER_RECORD', s('PHOTOS_PER_RECORD'), 1, 10000),
    uploadsPerMemberHour: int('UPLOADS_PER_MEMBER_HOUR', s('UPLOADS_PER_MEMBER_HOUR'), 1, 1_000_000),
    uploadsPerAddressHour: int('UPLOADS_PER_ADDRESS_HOUR', s('UPLOADS_PER_ADDRESS_HOUR'), 1, 1_000_000),
    publicUrl: publicUrlOf(s('PUBLIC_URL')),
    trustProxy: trustProxyOf(s('TRUST_PROXY')),
    readWorkers: readWorkersOf(s('READ_WORKERS')),
    seedIdKey: isProduction(env) ? randomBytes(32).toString('hex') : '',
    replayStoreBytes: int('REPLAY_STORE_MB', s('REPLAY_STORE_MB'), 1, 65536) * 1024 * 1024,
    databaseUrl: databaseUrlOf(env.DATABASE_URL ?? ''),
    dbPoolSize: int('DB_POOL_SIZE', env.DB_POOL_SIZE?.trim() || '10', 1, 1000),
    picturesDir: (env.PICTURES_DIR ?? '').trim(),
  }
}

/** "auto": one reader per core beyond the main thread's, at most four. */
function readWorkersOf(text: string): number {
  if (text.trim().toLowerCase() === 'auto') return Math.max(0, Math.min(4, availableParallelism() - 1))
  return int('READ_WORKERS', text, 0, 64)
}

function databaseUrlOf(text: string): string {
  const v = text.trim()
  if (v === '') return ''
  if (!/^postgres(ql)?:\/\//.test(v)) throw new Error('Setting DATABASE_URL must be a postgres:// address (or empty for the embedded database)')
  return v
}

function publicUrlOf(text: string): string {
  const v = text.trim().replace(/\/+$/, '')
  if (!v) return ''
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new Error(`Setting PUBLIC_URL must be an http(s) address ending in /supervise, got "${text}"`)
  }
  if (!/^https?:$/.test(url.protocol) || !url.pathname.endsWith('/supervise') || url.search || url.hash || url.username) {
    throw new Error(`Setting PUBLIC_URL must be an http(s) address ending in /supervise, got "${text}"`)
  }
  return v
}

function trustProxyOf(text: string): boolean | number | string {
  const v = text.trim().toLowerCase()
  if (v === '' || v === 'false' || v === '0') return false
  if (v === 'true') return true
  if (/^\d+$/.test(v)) return Number(v)
  // Addresses or CIDR ranges, as Fastify takes them.
  if (/^[0-9a-f.:/,\s]+$/.test(v)) return v.split(',').map((x) => x.trim()).filter(Boolean).join(',')
  throw new Error(`Setting TRUST_PROXY must be empty, "true", a hop count or proxy addresses, got "${text}"`)
}

/** Settings whose demo value must not reach a deployment. */
export const SECRET_SETTINGS = ['APP_SECRET', 'DEMO_SMS_CODE', 'DEMO_PASSWORD'] as const

/**
 * Whether this is a production start: any NODE_ENV but development and test ("Production", "prod",
 * "staging" alike). Unset is the demo on a developer's machine.
 */
export function isProduction(env: Env = process.env): boolean {
  const v = (env.NODE_ENV ?? '').trim().toLowerCase()
  return v !== '' && v !== 'development' && v !== 'test'
}

/**
 * Why a production start must stop: the secret settings that still hold their demo values, a
 * missing PUBLIC_URL, and a TRUST_PROXY that believes every client. Empty when the server may start
 * (or when it is not a production start).
 */
export function productionProblems(env: Env = process.env): string[] {
  if (!isProduction(env)) return []
  const problems: string[] = []
  for (const name of SECRET_SETTINGS) {
    const v = env[name]
    if (name === 'DEMO_SMS_CODE') {
      // Unset means the demo code; any fixed code lets anyone pass every SMS check.
      if (v === undefined) problems.push('DEMO_SMS_CODE still holds its demo value (set it empty for random codes)')
      else if (v.trim() !== '') problems.push('DEMO_SMS_CODE fixes every SMS code (set it empty for random codes)')
    } else if (v === undefined || v === '' || v === DEMO_SETTINGS[name]) {
      problems.push(`${name} still holds its demo value`)
    }
  }
  if (!(env.PUBLIC_URL ?? '').trim()) problems.push('PUBLIC_URL is not set (the address written into file URLs)')
  // "true" takes any client's X-Forwarded-For as its address: each request could pick its own, past every limit per address.
  if ((env.TRUST_PROXY ?? '').trim().toLowerCase() === 'true') {
    problems.push('TRUST_PROXY=true believes any client\'s X-Forwarded-For (name the proxy\'s addresses instead, e.g. TRUST_PROXY=127.0.0.1)')
  }
  return problems
}
