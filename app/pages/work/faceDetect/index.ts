import { reactive } from 'vue'
import { defineScreen } from '../../../context'
import { CANNOT_OPEN_TEXT, recordId, text } from '../../../utils/rows'
import type { Query } from '../../../platform/stack'
import { distanceFromText, distanceText } from '../../../platform/geo'
import { BAD_ANSWER_TEXT, isSuccess, LOADING_TEXT, send, showRefusal, type Envelope } from '../../../utils/envelope'
import { capture, upload } from '../../../utils/photos'
import { detailAddress } from '../../../utils/inspection'

// Proximity and face gate in front of an inspector's work on an inspection.

export const FACE_SETTING = 'face_compare_recognition'
export const PROXIMITY_SETTING = 'location_compare_maintener'
export const AREA_SETTING = 'location_compare_area'

export const NO_LIMIT_YET = 10000000
export const REFUSED_BACK_MS = 2000
export const PASSED_OPEN_MS = 2000

export const NO_POSITION_TEXT = '获取不到您的定位信息\n请打开你的定位授权'
export const OUT_OF_RANGE_TEXT = '您尚未进入巡检范围\n距离风险点约 '
/** The gate asks the server (settings, face): without a network it says so rather than wait. */
export const GATE_OFFLINE_TEXT = '当前没有网络\n巡检前的位置和人脸核验需要联网，请到有信号的地方再试'

/** A setting's value as text (a number as its decimal text); null when the answer holds none. */
export function settingValue(env: Envelope): string | null {
  const data = env.data
  if (!data || typeof data !== 'object') return null
  const value = (data as Record<string, unknown>).value
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/** Only "0" turns face verification off; a missing setting keeps it on. */
export const faceRequired = (value: string | null): boolean => value !== '0'

/** Only "1" turns the proximity check on. */
export const proximityOn = (value: string | null): boolean => value === '1'

/** The whole number the text starts with; null (no limit) when it does not start with digits. */
export function allowedDistanceOf(value: string | null): number | null {
  const m = /^\d+/.exec(value ?? '')
  return m ? parseInt(m[0], 10) : null
}

/** Only a distance greater than the limit refuses; NaN (an unreadable position) never does. */
export const outOfRange = (distance: number, allowed: number | null): boolean => allowed !== null && distance > allowed

export default defineScreen((ctx, page) => {
  const state = reactive({
    id: '',
    loc: '',
    statusText: LOADING_TEXT,
    faceSetting: null as string | null,
    proximitySetting: null as string | null,
    /** Whole metres; null = no limit. */
    allowedDistance: NO_LIMIT_YET as number | null,
    /** Metres to the risk point; -1 when no position could be had. */
    distance: 0,
    showCapture: false,
    photoPath: '',
    /** A check failed: the reason shows until the gate goes back. */
    refused: false,
    /** The face was recognised: the detail opens shortly. */
    passed: false,
  })

  let memberId = ''
  let busy = false

  // The screen's timers end with it: a member who went back is never moved by this one.
  function later(fn: () => void, ms: number): void {
    ctx.timers.setTimeout(fn, ms)
  }

  async function readSetting(code: string): Promise<string | null> {
    const env = await send(ctx, ctx.api.getApiUrlV1('interface'), { method: 'getConfig', code })
    if (!env) return null
    if (!isSuccess(env)) {
      showRefusal(ctx, env, '配置信息读取失败')
      return null
    }
    return settingValue(env)
  }

  async function measure(): Promise<number> {
    state.statusText = '定位获取中...'
    try {
      // Where the member stands now: a fix kept from before they arrived would refuse them.
      const pos = await ctx.location.getPosition({ fresh: true })
      return distanceFromText(state.loc, pos)
    } catch {
      return -1
    }
  }

  function refuse(text: string): void {
    state.statusText = text
    state.refused = true
    later(() => ctx.nav.navigateBack(1), REFUSED_BACK_MS)
  }

  // Replaces the gate, so back from the detail skips it.
  const openDetail = () => ctx.nav.redirectTo(detailAddress(state.id))

  return {
    state,

    async onLoad(query: Query) {
      memberId = text(ctx.globalData.userInfo.memberId)
      const id = recordId(query.id)
      if (id === null) {
        // No inspection to open behind the gate: said at once, no settings read, back shortly.
        ctx.ui.toast(CANNOT_OPEN_TEXT, { icon: 'none', duration: 2000 })
        return refuse(CANNOT_OPEN_TEXT)
      }
      state.id = id
      state.loc = query.loc ?? ''
      if (!(await ctx.network.online())) return refuse(GATE_OFFLINE_TEXT)
      state.statusText = '正在获取配置信息...'

      state.faceSetting = await readSetting(FACE_SETTING)
      state.proximitySetting = await readSetting(PROXIMITY_SETTING)
      const proximity = proximityOn(state.proximitySetting)
      if (proximity) state.allowedDistance = allowedDistanceOf(await readSetting(AREA_SETTING))

      state.distance = proximity && state.loc !== '' ? await measure() : 0
      if (state.distance === -1) return refuse(NO_POSITION_TEXT)
      if (outOfRange(state.distance, state.allowedDistance)) return refuse(OUT_OF_RANGE_TEXT + distanceText(state.distance))

      if (!faceRequired(state.faceSetting)) {
        await openDetail()
        return
      }
      state.showCapture = true
      page.setBarColor('#ffffff', '#000000')
    },

    /** "开始人脸识别": one picture from the camera, uploaded at once. */
    async startFaceDetect(): Promise<void> {
      if (!state.showCapture || state.passed || busy) return
      busy = true
      try {
        const path = await capture(ctx, 'face')
        if (!path) return
        state.photoPath = path
        const res = await upload(ctx, 'face', { memberId }, path)
        // No answer: upload() has told the member; the capture view stays for another try.
        if (!res.ok) return
        if (!res.body) {
          ctx.ui.toast(BAD_ANSWER_TEXT, { icon: 'none', duration: 2000 })
          return
        }
        if (isSuccess(res.body)) {
          state.passed = true
          ctx.ui.toast('人脸识别通过!', { icon: 'none', duration: 2000 })
          later(() => void openDetail(), PASSED_OPEN_MS)
          return
        }
        const why = typeof res.body.text === 'string' && res.body.text ? res.body.text : '未能识别您的面部，请重试'
        await ctx.ui.modal({ title: '人脸识别失败', content: why, showCancel: false, confirmText: '确定' })
      } finally {
        busy = false
      }
    },
  }
})
