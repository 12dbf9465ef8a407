import { setting, type SettingName } from '../settings/demo'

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
}

type Env = Record<string, string | undefined>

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
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', s('UPLOAD_MAX_BYTES'), 1, 1024 * 1024 * 1024),
    demoPassword: s('DEMO_PASSWORD'),
    picNewsColId: s('PIC_NEWS_COL_ID'),
    newsColId: s('NEWS_COL_ID'),
    localNewsColId: s('LOCAL_NEWS_COL_ID'),
    educationColId: s('EDUCATION_COL_ID'),
    serviceAgreementId: s('SERVICE_AGREEMENT_ID'),
    privacyAgreementId: s('PRIVACY_AGREEMENT_ID'),
    temperatureDeptId: s('TEMPERATURE_DEPT_ID'),
    seedScale: int('SEED_SCALE', scaleText, 1, 1000),
  }
}
