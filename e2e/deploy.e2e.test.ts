/*
 * Runs the contract checker and the backup against the same server process and data folder that
 * the browser journeys use. The first test asks the health route and then compares the server's
 * answers with what the app expects. The second starts a login in the browser, takes the backup
 * while that is under way, and opens the copied database to check it. Copies go to a temporary
 * folder that is removed at the end.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createWebHttp } from '../app/platform/web/http'
import { checkContract } from '../scripts/contract/check'
import { uploadsDir } from '../server/actions/files'
import { backupData, DB_FILE } from '../server/ops/backup'
import { DEMO_SETTINGS } from '../settings/demo'
import { baseUrl, launch, phonePage, snap } from './browser'

const skip = process.env.E2E_SKIP === '1'

// The deployment tools against the server process the journeys use, while a member uses the app.
describe.skipIf(skip)('deployment tools against the running server', () => {
  let browser: Browser
  let page: Page
  const scratch = mkdtempSync(join(tmpdir(), 'supervise-e2e-deploy-'))
  // A function, so the address is asked for when a test needs it and not while the tests are being
  // collected. The base address has to end in a slash for the path to join correctly.
  const api = () => `${baseUrl()}supervise`

  beforeAll(async () => {
    browser = await launch()
    ;({ page } = await phonePage(browser))
  })
  afterAll(async () => {
    await browser?.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  it('answers healthy, and the contract checker finds every read it implements as the app expects', async () => {
    const health = await fetch(`${api()}/health`)
    // Status and body are compared together, so a failure shows the health report beside the code.
    expect([health.status, await health.json()]).toEqual([200, { result: 1, text: 'ok', database: 'ok', storage: 'ok' }])
    const report = await checkContract({
      baseUrl: api(),
      appId: DEMO_SETTINGS.APP_ID,
      appSecret: DEMO_SETTINGS.APP_SECRET,
      user: 'supervisor1',
      password: DEMO_SETTINGS.DEMO_PASSWORD,
      settings: { newsColId: DEMO_SETTINGS.NEWS_COL_ID, temperatureDeptId: DEMO_SETTINGS.TEMPERATURE_DEPT_ID, serviceAgreementId: DEMO_SETTINGS.SERVICE_AGREEMENT_ID, privacyAgreementId: DEMO_SETTINGS.PRIVACY_AGREEMENT_ID },
      http: createWebHttp(),
    })
    expect(report.fatal).toBeUndefined()
    // A failed row is left out if one of its notes says the operation is unknown ("未知的操作"); that
    // is how reads this server does not implement are told from reads it answers wrongly.
    const wrong = report.rows.filter((r) => r.failed && !r.notes.some((n) => n.includes('未知的操作')))
    expect(wrong.map((r) => `${r.action}: ${r.notes.join('; ')}`)).toEqual([])
    // Keeps the check above from passing on an empty or nearly empty report: at least 11 rows must
    // have matching fields.
    expect(report.rows.filter((r) => r.fields === 'ok').length).toBeGreaterThan(10)
  }, 60000)

  it('backs up the live data folder while a member logs in, into a complete, checked copy', async () => {
    await page.goto(baseUrl())
    await page.locator('nav.tabbar button', { hasText: '我的' }).click()
    const top = page.locator('section.screen:visible')
    await top.getByPlaceholder('请输入手机号或用户名').fill('inspector1')
    await top.getByPlaceholder('请输入密码').fill(DEMO_SETTINGS.DEMO_PASSWORD)
    // Not awaited on purpose: the click is in flight while the backup runs, and is awaited only
    // afterwards.
    const login = top.getByRole('button', { name: /登\s*录/ }).click()
    // E2E_DATA_DIR has to name the running server's own data folder.
    const result = await backupData({ dataDir: process.env.E2E_DATA_DIR!, dest: scratch })
    await login
    await expect.poll(() => top.getByText('退出登录').isVisible(), { timeout: 10000 }).toBe(true)
    await snap(page, 'deploy-logged-in-during-backup')

    // The names are compared in sorted order, so DB_FILE has to sort between the other two.
    expect(readdirSync(result.folder).sort()).toEqual(['backup.json', DB_FILE, 'uploads'])
    expect(result.pictures).toBe(readdirSync(join(result.folder, 'uploads')).length)
    expect(result.pictures).toBeGreaterThan(0)
    // The live folder may have gained pictures since the copy, hence at least as many and not
    // exactly as many.
    expect(readdirSync(uploadsDir(process.env.E2E_DATA_DIR!)).length).toBeGreaterThanOrEqual(result.pictures)
    const copy = new Database(join(result.folder, DB_FILE), { readonly: true })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      expect((copy.prepare('SELECT count(*) AS n FROM members').get() as { n: number }).n).toBeGreaterThan(0)
    } finally {
      // Closed even when an expectation fails, so the file is no longer open when afterAll deletes
      // the folder.
      copy.close()
    }
  }, 60000)
})
