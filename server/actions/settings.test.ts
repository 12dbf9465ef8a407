/*
 * Checks the getConfig action through HTTP requests injected into one test application shared by
 * all cases. The helper signs the parameters and returns the parsed answer, which the tests
 * compare with the expected body for known, changed, unknown and missing codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, qs, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const getConfig = async (params: Record<string, string>) =>
  (await t.app.inject({ url: `/supervise/mam/api/v1/interface.jsp?${qs(await t.sign({ method: 'getConfig', ...params }))}` })).json()

describe('getConfig', () => {
  it.each([
    { code: 'face_compare_recognition', value: '1' },
    { code: 'location_compare_maintener', value: '1' },
    { code: 'location_compare_area', value: '500' },
  ])('answers $code = $value', async ({ code, value }) => {
    expect(await getConfig({ code })).toEqual({ result: 1, text: '', data: { code, value } })
  })

  it('reads the current value', async () => {
    // Runs after the table above, which expects '1' for this code; the row stays '0' for the rest
    // of the file, so a later test can't count on the initial value.
    await t.app.db.prepare("UPDATE settings SET value = '0' WHERE code = 'face_compare_recognition'").run()
    expect((await getConfig({ code: 'face_compare_recognition' })).data.value).toBe('0')
  })

  it.each<{ params: Record<string, string>; text: string }>([
    { params: { code: 'no_such_setting' }, text: '未找到配置项：no_such_setting' },
    { params: {}, text: '缺少参数：code' },
    { params: { code: '  ' }, text: '缺少参数：code' },
  ])('refuses $params', async ({ params, text }) => {
    expect(await getConfig(params)).toEqual({ result: 0, text })
  })

  it('is not reachable under action on another endpoint', async () => {
    // Built by hand because the helper is tied to the v1 path and the method parameter.
    const res = await t.app.inject({ url: `/supervise/mam/api/common/interface.jsp?${qs(await t.sign({ action: 'getConfig', code: 'location_compare_area' }))}` })
    expect(res.json()).toEqual({ result: 0, text: '未知的操作：getConfig' })
  })
})
