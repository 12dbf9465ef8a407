// Deployment settings the app was built with (see .env.example). Tests build their own.
export interface AppConfig {
  baseUrl: string
  appId: string
  appSecret: string
  wechatId: string
  picNewsColId: string
  newsColId: string
  localNewsColId: string
  educationColId: string
  serviceAgreementId: string
  privacyAgreementId: string
  appPhone: string
  appEmail: string
  appWebSite: string
  temperatureDeptId: string
  debugLog: boolean
  /** Bytes a compressed photo may take before upload. */
  photoMaxBytes: number
}

/** Reads the build-time settings; an empty BASE_URL means the serving origin + /supervise. */
export function configFrom(raw: Record<string, string | undefined>, origin: string): AppConfig {
  const v = (k: string) => raw[k] ?? ''
  const base = v('BASE_URL') || `${origin.replace(/\/+$/, '')}/supervise`
  return {
    baseUrl: base.replace(/\/+$/, ''),
    appId: v('APP_ID'),
    appSecret: v('APP_SECRET'),
    wechatId: v('WECHAT_ID') || v('APP_ID'),
    picNewsColId: v('PIC_NEWS_COL_ID'),
    newsColId: v('NEWS_COL_ID'),
    localNewsColId: v('LOCAL_NEWS_COL_ID'),
    educationColId: v('EDUCATION_COL_ID'),
    serviceAgreementId: v('SERVICE_AGREEMENT_ID'),
    privacyAgreementId: v('PRIVACY_AGREEMENT_ID'),
    appPhone: v('APP_PHONE'),
    appEmail: v('APP_EMAIL'),
    appWebSite: v('APP_WEBSITE'),
    temperatureDeptId: v('TEMPERATURE_DEPT_ID'),
    debugLog: v('DEBUG_LOG') === 'true',
    photoMaxBytes: /^\d+$/.test(v('PHOTO_MAX_BYTES')) && Number(v('PHOTO_MAX_BYTES')) >= 20_000 ? Number(v('PHOTO_MAX_BYTES')) : 250 * 1024,
  }
}

/** Origin for the default server address. Inside the native shell the page origin is local, so a real BASE_URL is needed there. */
export function buildConfig(): AppConfig {
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080'
  return configFrom(__APP_SETTINGS__, origin)
}
