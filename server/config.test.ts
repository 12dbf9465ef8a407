/*
 * Checks how environment variables become server settings and which of them stop a production
 * start. Most tests pass plain objects as the environment, so the variables of the machine running
 * them play no part. loadServerSettings parses and throws on a malformed value, while
 * productionProblems returns a list of complaints and throws nothing, so the two are tested apart.
 * One test starts the real server in a child process to see that such a complaint ends the start.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEMO_SETTINGS } from '../settings/demo'
import { loadServerSettings, productionProblems } from './config'

describe('loadServerSettings', () => {
  it('takes the demo values when the environment is empty', () => {
    const s = loadServerSettings({})
    // toMatchObject compares just the fields listed here, so a new setting does not break this
    // test. The times and sizes are in converted units: the signing window is read in seconds and
    // multiplied by 1000, the disk floor in MB and multiplied by 1024 twice.
    expect(s).toMatchObject({
      port: 8080,
      appId: DEMO_SETTINGS.APP_ID,
      appSecret: DEMO_SETTINGS.APP_SECRET,
      signWindowMs: 300_000,
      uploadMaxBytes: 2 * 1024 * 1024,
      diskFreeFloorBytes: 256 * 1024 * 1024,
      demoSmsCode: DEMO_SETTINGS.DEMO_SMS_CODE,
      serviceAgreementId: DEMO_SETTINGS.SERVICE_AGREEMENT_ID,
      temperatureDeptId: DEMO_SETTINGS.TEMPERATURE_DEPT_ID,
      seedScale: 1,
    })
  })

  it('prefers the environment', () => {
    const s = loadServerSettings({ PORT: '9090', APP_ID: '1234567890', SIGN_WINDOW_SECONDS: '60', SEED_SCALE: '20', DATA_DIR: '/tmp/x' })
    // '60' seconds comes out as 60 * 1000 = 60_000 ms, and the numeric settings arrive as numbers,
    // not strings.
    expect(s).toMatchObject({ port: 9090, appId: '1234567890', signWindowMs: 60_000, seedScale: 20, dataDir: '/tmp/x' })
  })

  it('keeps an empty DEMO_SMS_CODE empty (random codes)', () => {
    expect(loadServerSettings({ DEMO_SMS_CODE: '' }).demoSmsCode).toBe('')
  })

  // The values fail at different points of the check. 'http', '1.5' and '-1' do not match the
  // digits-only pattern, '70000' matches but exceeds 65535, '0' is below the minimum of 1, and the
  // upload size is one byte over the cap.
  it.each([
    { PORT: 'http' },
    { PORT: '70000' },
    { SIGN_WINDOW_SECONDS: '0' },
    { SIGN_WINDOW_SECONDS: '1.5' },
    { UPLOAD_MAX_BYTES: '-1' },
    // No upload above 2 MB, whatever the deployment says.
    { UPLOAD_MAX_BYTES: String(2 * 1024 * 1024 + 1) },
    { DISK_FREE_FLOOR_MB: 'half' },
    { SEED_SCALE: 'lots' },
  ])('rejects %o', (env) => {
    // The error must name the setting at fault. The name is taken from the first key of the case,
    // so put the setting under test first.
    expect(() => loadServerSettings(env)).toThrow(new RegExp(Object.keys(env)[0]!))
  })
})

describe('a production start', () => {
  // A deployment without problems, which the cases below spread and then override one value at a
  // time. DEMO_SMS_CODE is present but empty on purpose: leaving it out would count as the demo
  // code.
  const deployed = { NODE_ENV: 'production', APP_SECRET: 'Qw3rTy9u', DEMO_SMS_CODE: '', DEMO_PASSWORD: 'Own#Pass2027', PUBLIC_URL: 'https://sv.example.org/supervise' }

  it.each([
    { name: 'all demo values (nothing set)', env: { NODE_ENV: 'production' }, names: ['APP_SECRET', 'DEMO_SMS_CODE', 'DEMO_PASSWORD', 'PUBLIC_URL'] },
    { name: 'the demo secret', env: { ...deployed, APP_SECRET: DEMO_SETTINGS.APP_SECRET }, names: ['APP_SECRET'] },
    { name: 'the demo SMS code', env: { ...deployed, DEMO_SMS_CODE: DEMO_SETTINGS.DEMO_SMS_CODE }, names: ['DEMO_SMS_CODE'] },
    { name: 'any fixed SMS code', env: { ...deployed, DEMO_SMS_CODE: '654321' }, names: ['DEMO_SMS_CODE'] },
    { name: 'the demo password', env: { ...deployed, DEMO_PASSWORD: DEMO_SETTINGS.DEMO_PASSWORD }, names: ['DEMO_PASSWORD'] },
    { name: 'an empty password (which falls back to the demo one)', env: { ...deployed, DEMO_PASSWORD: '' }, names: ['DEMO_PASSWORD'] },
    { name: 'no PUBLIC_URL', env: { ...deployed, PUBLIC_URL: '' }, names: ['PUBLIC_URL'] },
    { name: 'own values everywhere', env: deployed, names: [] },
    { name: 'demo values outside production', env: { NODE_ENV: 'development' }, names: [] },
    { name: 'demo values in tests', env: { NODE_ENV: 'test' }, names: [] },
    { name: 'demo values with NODE_ENV unset (a developer’s machine)', env: {}, names: [] },
    { name: 'another spelling of production', env: { NODE_ENV: 'Production' }, names: ['APP_SECRET', 'DEMO_SMS_CODE', 'DEMO_PASSWORD', 'PUBLIC_URL'] },
    { name: 'any other NODE_ENV', env: { ...deployed, NODE_ENV: 'staging', APP_SECRET: DEMO_SETTINGS.APP_SECRET }, names: ['APP_SECRET'] },
    { name: 'TRUST_PROXY=true', env: { ...deployed, TRUST_PROXY: 'TRUE' }, names: ['TRUST_PROXY=true'] },
    { name: 'TRUST_PROXY naming the proxy', env: { ...deployed, TRUST_PROXY: '127.0.0.1' }, names: [] },
    { name: 'TRUST_PROXY=true outside production', env: { NODE_ENV: 'development', TRUST_PROXY: 'true' }, names: [] },
  ])('$name → $names', ({ env, names }) => {
    const problems = productionProblems(env)
    // Each message is cut at its first space, which leaves the setting's name, or
    // "TRUST_PROXY=true" for the proxy case. The comparison respects order, so names must follow
    // the order of the checks: the secrets, PUBLIC_URL, then TRUST_PROXY.
    expect(problems.map((p) => p.split(' ')[0])).toEqual(names)
  })

  it('the server refuses to start and says which settings, before it opens anything', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'prod-refusal-'))
    try {
      // The script path is relative, so the tests must run from the folder that contains server/.
      // The test's values come after process.env and win over inherited ones. A child still
      // running after 20 s is sent a kill signal, within the test's own 25 s.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, NODE_ENV: 'Production', APP_SECRET: DEMO_SETTINGS.APP_SECRET, DEMO_PASSWORD: 'Own#Pass2027', DEMO_SMS_CODE: '', PUBLIC_URL: 'https://sv.example.org/supervise', DATA_DIR: dataDir, PORT: '0' },
        encoding: 'utf8',
        timeout: 20_000,
      })
      expect(run.status).toBe(1)
      expect(run.stderr).toContain('APP_SECRET still holds its demo value')
      expect(run.stderr).not.toContain('DEMO_PASSWORD')
      // The data folder was created empty for this run, so anything found in it would mean the
      // server had begun to write before refusing.
      expect(readdirSync(dataDir)).toEqual([])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 25_000)

  // In order: an address without a scheme, which URL cannot parse; a path that does not end in
  // /supervise; a scheme other than http or https; and text with letters that no address pattern
  // accepts.
  it.each([
    { PUBLIC_URL: 'sv.example.org' },
    { PUBLIC_URL: 'https://sv.example.org/' },
    { PUBLIC_URL: 'ftp://sv.example.org/supervise' },
    { TRUST_PROXY: 'yes please' },
  ])('refuses the setting %o', (env) => {
    expect(() => loadServerSettings(env)).toThrow(new RegExp(Object.keys(env)[0]!))
  })

  it('reads PUBLIC_URL without a trailing slash and TRUST_PROXY in the forms Fastify takes', () => {
    expect(loadServerSettings({ PUBLIC_URL: 'https://sv.example.org/supervise/' }).publicUrl).toBe('https://sv.example.org/supervise')
    expect(loadServerSettings({}).trustProxy).toBe(false)
    expect(loadServerSettings({ TRUST_PROXY: 'true' }).trustProxy).toBe(true)
    // A digits-only text becomes a hop count before the address pattern is tried, which would
    // match '2' as well and return it as a string.
    expect(loadServerSettings({ TRUST_PROXY: '2' }).trustProxy).toBe(2)
    expect(loadServerSettings({ TRUST_PROXY: '10.0.0.1, 10.0.0.0/8' }).trustProxy).toBe('10.0.0.1,10.0.0.0/8')
  })
})
