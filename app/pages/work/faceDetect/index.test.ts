/*
 * Drives the face and distance gate in front of a daily work detail through a simulated app, and
 * checks its small decision functions directly. Most gate tests go through `openGate`, which
 * answers the settings, sets the position, opens the list and then the gate, and returns the
 * gate's logic with the app's request, upload and screen records. Tests that must act between two
 * answers build the app themselves and release each answer by hand. Timers are faked throughout,
 * so every 2000 ms wait passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Position } from '../../../platform/types'
import { INSPECTOR, inspectionApp, type Route } from '../dailyWork/testHarness'
import { allowedDistanceOf, faceRequired, GATE_OFFLINE_TEXT, outOfRange, proximityOn, settingValue } from './index'

/**
 * The part of the gate's logic these tests read. It is reached by casts through `unknown`, so the
 * compiler does not notice when a field here no longer matches the screen.
 */
type GateLogic = {
  state: {
    statusText: string
    /**
     * Null when the setting could not be read. The gate then falls back to its defaults: face
     * verification on, proximity off.
     */
    faceSetting: string | null
    proximitySetting: string | null
    /**
     * Null sets no limit, which differs from 0: a limit of 0 refuses any measured distance above
     * zero.
     */
    allowedDistance: number | null
    /**
     * Metres to the risk point, with three special values: 0 when nothing was measured, -1 when no
     * position could be had, and NaN when the `loc` text cannot be read.
     */
    distance: number
    showCapture: boolean
    refused: boolean
    photoPath: string
    passed: boolean
  }
  /**
   * Resolves once the upload has been dealt with, before the 2000 ms wait that follows a pass;
   * tests therefore await it first and advance the clock afterwards.
   */
  startFaceDetect(): Promise<void>
}

/**
 * `north` repeats these coordinates as numbers, so both must change together or the distances it
 * builds are no longer measured from this point.
 */
const POINT = '30.2741,120.1551'
/** A position `m` metres due north of the risk point (along a meridian the distance is R × Δφ). */
const north = (m: number): Position => ({ latitude: 30.2741 + m / ((6378137 * Math.PI) / 180), longitude: 120.1551 })

/**
 * A string or number is a value answered with success, the object is a refusal with its text, and
 * an Error is a request that fails.
 */
type Setting = string | number | { result: 0; text: string } | Error

/** The gate opened from the list, with the three settings answered as given. */
async function openGate(settings: Record<string, Setting>, query = `id=dw-7&loc=${POINT}`, position: Position | Error = north(0), routes: Record<string, Route> = {}) {
  // The caller's `routes` are spread last, so a route of the same name replaces the default given
  // here.
  const t = await inspectionApp(INSPECTOR, {
    getConfig: (p) => {
      const s = settings[String(p.code)]
      // A code left out of `settings` is answered as a refusal, not as an empty value, so `{}`
      // stands for settings that cannot be read.
      if (s === undefined) return { result: 0, text: `未配置：${String(p.code)}` }
      if (s instanceof Error || typeof s === 'object') return s
      // The value goes out with its own type: 300 stays a number and '300' a string.
      return { result: 1, text: '', data: { code: p.code, value: s } }
    },
    getDailyWork: () => ({ result: 1, dailyWork: { id: 'dw-7', status: 0, maintenerId: 'm-insp', dailyWorkItemList: [] } }),
    getDailyWorkList: () => ({ result: 1, datalist: [] }),
    ...routes,
  })
  // Must be set before the gate opens, because the gate measures while it is opening.
  t.fake.control.position = position
  // The spy still calls through to the simulated position; it merely records whether and how the
  // gate asked.
  const getPosition = vi.spyOn(t.ctx.location, 'getPosition')
  // Puts the list beneath the gate, so going back has a screen to land on and the tests can tell
  // one step back from two.
  await t.nav.navigateTo('dailyWork/list?type=curUnDo')
  const opening = t.nav.navigateTo(`/pages/work/faceDetect/index?${query}`)
  // Looked up by path after the opening has finished. When the gate has already been replaced by
  // the detail, nothing is found and `t.gate` is undefined despite its type.
  const gate = () => t.nav.pages().find((p) => p.path === 'pages/work/faceDetect/index')?.logic as unknown as GateLogic
  await opening
  return { ...t, gate: gate(), getPosition, codes: () => t.requestsOf('getConfig').map((r) => r.params.code) }
}

// Promises are not faked, so awaiting still works while timers stand still.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('settings', () => {
  // Leading digits count and the rest is dropped, but nothing may come before them. `parseInt`
  // would differ on two rows: it gives 300 for ' 300' and -5 for '-5', where null is expected.
  it.each([
    { value: '300', limit: 300 },
    { value: '300abc', limit: 300 },
    { value: '0', limit: 0 },
    { value: '1500 米', limit: 1500 },
    { value: 'abc', limit: null },
    { value: ' 300', limit: null },
    { value: '-5', limit: null },
    { value: '', limit: null },
    { value: null, limit: null },
  ])('allowed distance of $value: $limit', ({ value, limit }) => {
    expect(allowedDistanceOf(value)).toBe(limit)
  })

  // The two switches treat odd values in opposite ways: only '0' turns the face check off and only
  // '1' turns proximity on, so '2', empty and null mean face on, proximity off.
  it.each([
    { value: '0', face: false, proximity: false },
    { value: '1', face: true, proximity: true },
    { value: '2', face: true, proximity: false },
    { value: '', face: true, proximity: false },
    { value: null, face: true, proximity: false },
  ])('value $value: face $face, proximity $proximity', ({ value, face, proximity }) => {
    expect(faceRequired(value)).toBe(face)
    expect(proximityOn(value)).toBe(proximity)
  })

  // The zero must survive as '0'. Were it taken for a missing value, it would become null, and
  // `faceRequired` would then answer true instead of false.
  it('a number counts as its decimal text; an answer without value holds none', () => {
    expect(settingValue({ result: 1, data: { code: 'x', value: 0 } })).toBe('0')
    expect(settingValue({ result: 1, data: { code: 'x', value: 300 } })).toBe('300')
    expect(settingValue({ result: 1, data: {} })).toBeNull()
    expect(settingValue({ result: 1 })).toBeNull()
  })

  it('only a distance greater than the limit refuses', () => {
    expect(outOfRange(500, 500)).toBe(false)
    expect(outOfRange(500.01, 500)).toBe(true)
    expect(outOfRange(Number.NaN, 500)).toBe(false)
    // Null needs a check of its own, since JavaScript compares null as 0 and `1e9 > null` would be
    // true.
    expect(outOfRange(1e9, null)).toBe(false)
  })
})

describe('the opening sequence', () => {
  it('reads the three settings by method and code on the v1 endpoint, then measures', async () => {
    // The area '300abc' is read as 300, and 250 m lies within it, so the capture view opens.
    const t = await openGate({ face_compare_recognition: '1', location_compare_maintener: '1', location_compare_area: '300abc' }, undefined, north(250))
    const reqs = t.requestsOf('getConfig')
    expect(reqs.map((r) => r.url)).toEqual(Array(3).fill('https://supervise.example.test/supervise/mam/api/v1/interface.jsp'))
    expect(reqs.map((r) => Object.keys(r.params).slice(0, 2))).toEqual(Array(3).fill(['method', 'code']))
    expect(reqs.every((r) => r.params.action === undefined && r.method === 'GET')).toBe(true)
    expect(t.codes()).toEqual(['face_compare_recognition', 'location_compare_maintener', 'location_compare_area'])
    // A fix taken now, never one kept from before the member arrived.
    expect(t.getPosition).toHaveBeenCalledTimes(1)
    expect(t.getPosition).toHaveBeenCalledWith({ fresh: true })
    expect(t.gate.state).toMatchObject({ allowedDistance: 300, showCapture: true })
    // Compared to within 0.0005 m, because the distance comes out of floating-point coordinates.
    expect(t.gate.state.distance).toBeCloseTo(250, 3)
    // The capture view has the black navigation bar with a white title.
    expect(t.nav.top()).toMatchObject({ barBackground: '#000000', barFront: '#ffffff' })
  })

  it('shows each status text in turn', async () => {
    // `openGate` waits for the whole opening, so it cannot be used here, where the test looks at
    // the gate between answers.
    const t = await inspectionApp(INSPECTOR, {})
    let release: (p: Position) => void = () => {}
    vi.spyOn(t.ctx.location, 'getPosition').mockImplementation(() => new Promise((r) => (release = r)))
    const seen: string[] = []
    let answer: (v: unknown) => void = () => {}
    // Notes the status text at the moment each request goes out, and holds the answer back.
    t.fake.control.httpHandler = (req) =>
      new Promise((r) => {
        // Each request overwrites `answer`, so it serves the latest request alone. The flush after
        // each answer lets the next request go out before the loop answers again.
        answer = (v) => r({ data: v })
        seen.push(`${String(req.params.code)}:${(t.nav.top()!.logic as unknown as GateLogic).state.statusText}`)
      })
    const opening = t.nav.navigateTo(`/pages/work/faceDetect/index?id=dw-1&loc=${POINT}`)
    await t.flush()
    const gate = t.nav.top()!.logic as unknown as GateLogic
    for (const v of ['1', '1', '500']) {
      answer({ result: 1, data: { value: v } })
      await t.flush()
    }
    expect(gate.state.statusText).toBe('定位获取中...')
    release(north(100))
    await opening
    expect(seen).toEqual(['face_compare_recognition:正在获取配置信息...', 'location_compare_maintener:正在获取配置信息...', 'location_compare_area:正在获取配置信息...'])
    expect(gate.state.showCapture).toBe(true)
  })

  it.each<{ name: string; settings: Record<string, Setting>; query: string }>([
    { name: 'proximity off', settings: { location_compare_maintener: '0' }, query: `id=dw-7&loc=${POINT}` },
    { name: 'proximity setting unreadable', settings: {}, query: `id=dw-7&loc=${POINT}` },
    { name: 'opened from a message without loc', settings: { location_compare_maintener: '1', location_compare_area: '10' }, query: 'id=dw-7&msgId=3&msgType=1108' },
    { name: 'an empty loc', settings: { location_compare_maintener: '1', location_compare_area: '10' }, query: 'id=dw-7&loc=' },
  ])('$name: no position is asked for and the distance is 0', async ({ settings, query }) => {
    // 5000 m is far beyond the area of 10 that two of the cases set, so a gate that measured
    // anyway would refuse instead of showing the capture view.
    const t = await openGate({ face_compare_recognition: '1', ...settings }, query, north(5000))
    expect(t.getPosition).not.toHaveBeenCalled()
    expect(t.gate.state).toMatchObject({ distance: 0, showCapture: true })
  })

  it('proximity off: the area is never read', async () => {
    const t = await openGate({ face_compare_recognition: '1', location_compare_maintener: '0' })
    expect(t.codes()).toEqual(['face_compare_recognition', 'location_compare_maintener'])
    // An area that is never read leaves this number in place, whereas one that is read but has no
    // leading digits gives null.
    expect(t.gate.state.allowedDistance).toBe(10000000)
  })

  it('no face verification, within range: the detail replaces the gate at once, so back skips it', async () => {
    const t = await openGate({ face_compare_recognition: '0', location_compare_maintener: '1', location_compare_area: '500' }, undefined, north(499))
    expect(t.paths()).toEqual(['pages/work/index', 'pages/work/dailyWork/list', 'pages/work/dailyWork/detail'])
    expect(t.nav.top()!.query).toEqual({ id: 'dw-7' })
    expect(t.requestsOf('getDailyWork').map((r) => r.params.id)).toEqual(['dw-7'])
    t.nav.navigateBack()
    expect(t.paths().at(-1)).toBe('pages/work/dailyWork/list')
  })

  it('out of range: the reason with the distance, then back by itself after 2000 ms', async () => {
    // 1499 m is 1.499 km and rounds to 1. Face verification is off, yet the distance still
    // refuses.
    const t = await openGate({ face_compare_recognition: '0', location_compare_maintener: '1', location_compare_area: '500' }, undefined, north(1499))
    expect(t.gate.state.statusText).toBe('您尚未进入巡检范围\n距离风险点约 1 公里')
    expect(t.gate.state).toMatchObject({ refused: true, showCapture: false })
    vi.advanceTimersByTime(1999)
    expect(t.paths().at(-1)).toBe('pages/work/faceDetect/index')
    vi.advanceTimersByTime(1)
    expect(t.paths()).toEqual(['pages/work/index', 'pages/work/dailyWork/list'])
    expect(t.requestsOf('getDailyWork')).toHaveLength(0)
  })

  // 999.6 rounds up to 1000 but stays in metres, and 1500.5 m, or 1.5005 km, rounds to 2.
  it.each([
    { m: 999.6, text: '1000 米' },
    { m: 1500.5, text: '2 公里' },
  ])('$m m away over 500 m reads "$text"', async ({ m, text }) => {
    const t = await openGate({ face_compare_recognition: '1', location_compare_maintener: '1', location_compare_area: '500' }, undefined, north(m))
    expect(t.gate.state.statusText).toBe(`您尚未进入巡检范围\n距离风险点约 ${text}`)
  })

  it('no position: asks to allow location, then back after 2000 ms', async () => {
    const t = await openGate({ face_compare_recognition: '1', location_compare_maintener: '1', location_compare_area: '500' }, undefined, new Error('denied'))
    // -1 is not greater than 500, so the range comparison alone would let it pass; a missing
    // position has to be refused separately.
    expect(t.gate.state.distance).toBe(-1)
    expect(t.gate.state.statusText).toBe('获取不到您的定位信息\n请打开你的定位授权')
    vi.advanceTimersByTime(2000)
    expect(t.paths().at(-1)).toBe('pages/work/dailyWork/list')
  })

  it('an unreadable area sets no limit; an unreadable position text passes', async () => {
    const far = await openGate({ face_compare_recognition: '1', location_compare_maintener: '1', location_compare_area: 'abc' }, undefined, north(900000))
    expect(far.gate.state).toMatchObject({ allowedDistance: null, showCapture: true })
    const odd = await openGate({ face_compare_recognition: '1', location_compare_maintener: '1', location_compare_area: '10' }, 'id=dw-7&loc=somewhere', north(0))
    // NaN is greater than no limit, so the gate lets the member through even with an area of 10.
    expect(odd.gate.state.distance).toBeNaN()
    expect(odd.gate.state.showCapture).toBe(true)
  })

  it('settings that cannot be read: their texts are shown and the defaults apply (face on, proximity off)', async () => {
    const t = await openGate({
      face_compare_recognition: { result: 0, text: '配置不存在' },
      location_compare_maintener: new Error('offline'),
    })
    // A refusal shows its own text and a failed request the general network text. There is no
    // third toast, because the area is not read while proximity is off.
    expect(t.fake.toasts()).toEqual(['配置不存在', '网络异常，请稍后重试'])
    expect(t.gate.state).toMatchObject({ faceSetting: null, proximitySetting: null, distance: 0, showCapture: true })
    expect(t.getPosition).not.toHaveBeenCalled()
  })

  it('going back while refused: the timer does not take the list away too', async () => {
    // 800 m over a limit of 10 starts the 2000 ms return; if it outlived the gate, it would take
    // the list off the stack as well.
    const t = await openGate({ face_compare_recognition: '1', location_compare_maintener: '1', location_compare_area: '10' }, undefined, north(800))
    t.nav.navigateBack()
    vi.advanceTimersByTime(2000)
    expect(t.paths()).toEqual(['pages/work/index', 'pages/work/dailyWork/list'])
  })

  it('going back while the settings load: the gate does nothing afterwards', async () => {
    const t = await inspectionApp(INSPECTOR, {})
    let answer: (v: unknown) => void = () => {}
    await t.nav.navigateTo('dailyWork/list?type=curUnDo')
    // Replaced after the list has opened, so that the requests held back are those of the gate.
    t.fake.control.httpHandler = () => new Promise((r) => (answer = (v) => r({ data: v })))
    const opening = t.nav.navigateTo('/pages/work/faceDetect/index?id=dw-1')
    await t.flush()
    t.nav.navigateBack()
    // '0' means no face verification, so a gate that carried on would open the detail and the
    // final path check would show it.
    answer({ result: 1, data: { value: '0' } })
    await t.flush()
    // Answers a second settings request if one went out, so `opening` can finish; otherwise it
    // resolves a settled promise again, which does nothing.
    answer({ result: 1, data: { value: '0' } })
    await opening
    expect(t.paths()).toEqual(['pages/work/index', 'pages/work/dailyWork/list'])
  })
})

describe('face capture', () => {
  const open = async (routes: Record<string, Route> = {}) => {
    const t = await openGate({ face_compare_recognition: '1', location_compare_maintener: '0' }, undefined, north(0), routes)
    // Empties the record of toasts, dialogs and indicators, so later checks see what the capture
    // itself shows.
    t.fake.ui.length = 0
    return t
  }

  it('uploads the picture as faceDetector for the member; recognised: toast, detail 2000 ms later', async () => {
    const t = await open()
    // Each camera use takes one entry from this queue, and an empty entry stands for a cancelled
    // camera.
    t.fake.cameraAnswers.push(['blob:face'])
    t.fake.control.uploadHandler = () => ({ data: JSON.stringify({ result: 1, text: '' }) })
    const choose = vi.spyOn(t.ctx.camera, 'choose')
    await t.gate.startFaceDetect()
    expect(choose).toHaveBeenCalledWith({ sources: ['camera'], compressed: true, front: true })
    const [up] = t.fake.uploads
    // The time, nonce and signature change from run to run, so their shape is checked and not
    // their value.
    expect(up.url).toMatch(
      /^https:\/\/supervise\.example\.test\/supervise\/mam\/api\/common\/interface\.jsp\?action=memberFaceDetector&memberId=m-insp&appId=1234567890&timestamp=\d+&nonce=\d{8}&appSign=[0-9a-f]{32}$/,
    )
    expect(up).toMatchObject({ name: 'faceDetector', filePath: 'blob:face', formData: { ENCTYPE: 'multipart/form-data' } })
    expect(t.fake.ui.find((e) => e.kind === 'showLoading')).toEqual({ kind: 'showLoading', message: '照片上传中', mask: true })
    expect(t.fake.ui.at(-1)).toEqual({ kind: 'toast', message: '人脸识别通过!', icon: 'none', duration: 2000 })
    expect(t.gate.state.photoPath).toBe('blob:face')
    vi.advanceTimersByTime(1999)
    expect(t.paths().at(-1)).toBe('pages/work/faceDetect/index')
    vi.advanceTimersByTime(1)
    // The timer only starts the move to the detail; the flush lets that asynchronous opening
    // finish.
    await t.flush()
    expect(t.paths()).toEqual(['pages/work/index', 'pages/work/dailyWork/list', 'pages/work/dailyWork/detail'])
    expect(t.nav.top()!.query).toEqual({ id: 'dw-7' })
  })

  it('not recognised: a modal with the reason; the capture view stays and a second try can pass', async () => {
    const t = await open()
    const answers = [{ result: 0, text: '未检测到人脸' }, { result: 1 }]
    t.fake.control.uploadHandler = () => ({ data: JSON.stringify(answers.shift()) })
    t.fake.cameraAnswers.push(['blob:1'], ['blob:2'])
    await t.gate.startFaceDetect()
    expect(t.fake.ui.find((e) => e.kind === 'modal')!.modal).toEqual({ title: '人脸识别失败', content: '未检测到人脸', showCancel: false, confirmText: '确定' })
    expect(t.fake.control.loadingVisible).toBe(false)
    expect(t.gate.state).toMatchObject({ showCapture: true, passed: false })
    await t.gate.startFaceDetect()
    expect(t.gate.state.passed).toBe(true)
  })

  it.each([
    { name: 'no answer', answer: () => new Error('timeout'), toast: '网络异常，照片未上传，请重试' },
    { name: 'an answer that is not JSON', answer: () => ({ data: '<html>502</html>' }), toast: '服务器返回的数据有误，请稍后重试' },
  ])('$name: the indicator goes, the member is told, the capture view stays', async ({ answer, toast }) => {
    const t = await open()
    t.fake.control.uploadHandler = answer
    t.fake.cameraAnswers.push(['blob:1'])
    await t.gate.startFaceDetect()
    expect(t.fake.control.loadingVisible).toBe(false)
    expect(t.fake.toasts().at(-1)).toBe(toast)
    expect(t.gate.state).toMatchObject({ showCapture: true, passed: false })
    // Well past the 2000 ms used after a pass or a refusal: a failed upload starts no such timer.
    vi.advanceTimersByTime(5000)
    expect(t.paths().at(-1)).toBe('pages/work/faceDetect/index')
  })

  it('a cancelled camera sends nothing; after passing, a second tap does nothing', async () => {
    const t = await open()
    t.fake.cameraAnswers.push([])
    await t.gate.startFaceDetect()
    expect(t.fake.uploads).toHaveLength(0)
    expect(t.fake.ui.some((e) => e.kind === 'showLoading')).toBe(false)
    t.fake.control.uploadHandler = () => ({ data: '{"result":1}' })
    // Two pictures are queued although one is used, so a second tap that got through would have a
    // picture to send and the upload count would be 2.
    t.fake.cameraAnswers.push(['blob:1'], ['blob:2'])
    await t.gate.startFaceDetect()
    await t.gate.startFaceDetect()
    expect(t.fake.uploads).toHaveLength(1)
  })

  it('going back during the 2000 ms after passing opens nothing', async () => {
    const t = await open()
    t.fake.control.uploadHandler = () => ({ data: '{"result":1}' })
    t.fake.cameraAnswers.push(['blob:1'])
    await t.gate.startFaceDetect()
    t.nav.navigateBack()
    vi.advanceTimersByTime(2000)
    await t.flush()
    expect(t.paths()).toEqual(['pages/work/index', 'pages/work/dailyWork/list'])
  })
})

describe('without a network', () => {
  it('says the gate needs the network, reads nothing and goes back', async () => {
    const t = await inspectionApp(INSPECTOR, { getDailyWorkList: () => ({ result: 1, datalist: [] }) })
    await t.nav.navigateTo('dailyWork/list?type=curUnDo')
    // Switched off after the list has loaded, and the request count is taken after that, so any
    // request counted later would come from the gate.
    t.fake.control.online = false
    const before = t.fake.requests.length
    await t.nav.navigateTo(`/pages/work/faceDetect/index?id=dw-7&loc=${POINT}`)
    const gate = t.top<GateLogic>()
    expect(gate.state).toMatchObject({ statusText: GATE_OFFLINE_TEXT, refused: true })
    expect(t.fake.requests.length).toBe(before)
    vi.advanceTimersByTime(2000)
    expect(t.paths().at(-1)).toBe('pages/work/dailyWork/list')
  })
})
