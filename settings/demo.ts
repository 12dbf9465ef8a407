// Demo values of every deployment setting. This is the only file that holds them;
// a deployment overrides each one through the environment variable of the same name.
export const DEMO_SETTINGS = {
  PORT: '8080',
  HOST: '0.0.0.0',
  DATA_DIR: './data',
  // Signing: the app and the server share the id and secret.
  APP_ID: '2020051688',
  APP_SECRET: 'Zs8k2Qp7',
  WECHAT_ID: '2020051688',
  SIGN_WINDOW_SECONDS: '300',
  // Empty: the app talks to the origin that serves it, under /supervise.
  BASE_URL: '',
  // Content columns and agreement documents.
  PIC_NEWS_COL_ID: 'Gq3lWnXqT0y7m1c4KpVb2A',
  NEWS_COL_ID: 'Hr4mXoYrU1z8n2d5LqWc3B',
  LOCAL_NEWS_COL_ID: 'Is5nYpZsV2a9o3e6MrXd4C',
  EDUCATION_COL_ID: 'Jt6oZqAtW3b0p4f7NsYe5D',
  SERVICE_AGREEMENT_ID: '6f1c2d3e4a5b60718293a4b5c6d7e8f9',
  PRIVACY_AGREEMENT_ID: '0a9b8c7d6e5f40312a3b4c5d6e7f8091',
  // Contact values of the about screen.
  APP_PHONE: '400-800-1234',
  APP_EMAIL: 'service@zentrivo.example',
  APP_WEBSITE: 'https://www.zentrivo.example',
  // Department whose live counts the temperature overview shows.
  TEMPERATURE_DEPT_ID: '330100',
  // Request logging in the app (masked); a developer aid.
  DEBUG_LOG: 'true',
  // Fixes every SMS code for demos and tests; empty = random codes, printed to the server log.
  DEMO_SMS_CODE: '123456',
  // Largest accepted upload, in bytes (at most 2 MB; the app's photos are far below).
  UPLOAD_MAX_BYTES: '2097152',
  // Free space (MB) on the data folder's disk below which new pictures are refused, so the
  // records themselves can still be written.
  DISK_FREE_FLOOR_MB: '256',
  // Bytes a photo may take after the app's compression (quality first, then size).
  PHOTO_MAX_BYTES: '256000',
  // Password of every seeded member.
  DEMO_PASSWORD: 'Demo@2026',
  // Photos one record (an inspection, one of its items, an order item, a report) may hold.
  PHOTOS_PER_RECORD: '30',
  // Pictures one member, and one client address, may upload per hour.
  UPLOADS_PER_MEMBER_HOUR: '300',
  UPLOADS_PER_ADDRESS_HOUR: '1000',
  // Address the server writes into file URLs, ending in /supervise (e.g. https://supervise.example.com/supervise).
  // Empty (demo only): the request's own Host, checked for form.
  PUBLIC_URL: '',
  // Forwarded headers (X-Forwarded-For, -Proto) are believed only when this says so: the proxies'
  // addresses (comma-separated), a hop count, or "true" (any client; refused in production). Empty: never.
  TRUST_PROXY: '',
  // The most threads that answer lists and counters beside the main one: a count, or "auto" (one per
  // spare core, at most four); one from the start, more while all are busy. 0: all on the main thread.
  READ_WORKERS: 'auto',
  // Memory for the seen signature nonces of the last SIGN_WINDOW_SECONDS, in MiB (about 7 bytes a
  // signed request: 96 holds some 45,000 a second); when it is full, signed requests are refused
  // until the window moves on.
  REPLAY_STORE_MB: '96',
} as const

export type SettingName = keyof typeof DEMO_SETTINGS

/** The value of a setting: the environment first, then the demo value. */
export function setting(name: SettingName, env: Record<string, string | undefined> = process.env): string {
  const v = env[name]
  return v !== undefined && v !== '' ? v : DEMO_SETTINGS[name]
}
