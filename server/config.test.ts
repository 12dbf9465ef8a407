import { describe, expect, it } from 'vitest'
import { DEMO_SETTINGS } from '../settings/demo'
import { loadServerSettings } from './config'

describe('loadServerSettings', () => {
  it('takes the demo values when the environment is empty', () => {
    const s = loadServerSettings({})
    expect(s).toMatchObject({
      port: 8080,
      appId: DEMO_SETTINGS.APP_ID,
      appSecret: DEMO_SETTINGS.APP_SECRET,
      signWindowMs: 300_000,
      uploadMaxBytes: 10_485_760,
      demoSmsCode: DEMO_SETTINGS.DEMO_SMS_CODE,
      serviceAgreementId: DEMO_SETTINGS.SERVICE_AGREEMENT_ID,
      temperatureDeptId: DEMO_SETTINGS.TEMPERATURE_DEPT_ID,
      seedScale: 1,
    })
  })

  it('prefers the environment', () => {
    const s = loadServerSettings({ PORT: '9090', APP_ID: '1234567890', SIGN_WINDOW_SECONDS: '60', SEED_SCALE: '20', DATA_DIR: '/tmp/x' })
    expect(s).toMatchObject({ port: 9090, appId: '1234567890', signWindowMs: 60_000, seedScale: 20, dataDir: '/tmp/x' })
  })

  it('keeps an empty DEMO_SMS_CODE empty (random codes)', () => {
    expect(loadServerSettings({ DEMO_SMS_CODE: '' }).demoSmsCode).toBe('')
  })

  it.each([
    { PORT: 'http' },
    { PORT: '70000' },
    { SIGN_WINDOW_SECONDS: '0' },
    { SIGN_WINDOW_SECONDS: '1.5' },
    { UPLOAD_MAX_BYTES: '-1' },
    { SEED_SCALE: 'lots' },
  ])('rejects %o', (env) => {
    expect(() => loadServerSettings(env)).toThrow(new RegExp(Object.keys(env)[0]!))
  })
})
