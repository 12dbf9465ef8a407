import { computed, reactive } from 'vue'
import { defineScreen } from '../../../context'
import type { Params } from '../../../platform/types'
import { isLoggedIn, type UserInfo } from '../../../session'
import { createDraft, keepDraft, type Draft } from '../../../utils/drafts'
import { envelopeOf, FORM_HEADER, LOADING_TEXT } from '../../../utils/envelope'
import { fitAnswerLater } from '../../../contract/fitLater'
import { capture, upload } from '../../../utils/photos'
import { sameCode } from '../../../utils/status'
import { tooLong, tooLongText } from '../../../utils/textLimits'
import { recordId, text } from '../../../utils/rows'
import { KEEP_FAILED_TEXT, KEY_HEADER, QUEUED_TEXT, type NewEntry, type OutboxPhoto } from '../../../utils/outbox'
import { roomForPhoto } from '../../../utils/keptPhotos'

export const ANSWERER = 'lift_operate_safer_zg'
export const CHOOSE = '请选择'
/** Photos one report can carry (the server keeps no more). */
export const PHOTO_LIMIT = 9
/** How long the form waits for a position before it loads the picker without one. */
export const POSITION_WAIT_MS = 5000
export const SENT_TEXT = '提交成功！'
export const UPLOADED_TEXT = '上传成功！'
export const LEAVE_AFTER_MS = 2000
export const LEAVE_TITLE = '离开随手拍？'

/**
 * What leaving the form loses, for the question asked first: the photos (they exist only on the phone
 * until the report is sent), and, for a visitor, the name and phone (a shared phone keeps them for nobody).
 */
export function leaveText(photos: number, member: boolean, typedPersonal: boolean): string {
  const parts: string[] = []
  if (photos > 0) parts.push(`已拍摄的${photos}张照片将被丢弃`)
  if (!member && typedPersonal) parts.push('姓名和电话不会保留')
  parts.push(member ? '填写的文字保留在本机，下次打开时恢复' : '详细地址和问题描述保留在本机，下次打开时恢复')
  return `${parts.join('，')}。`
}

const FIELD_LABELS = { address: '详细地址', content: '问题描述', userName: '姓名', userPhone: '电话号码' } as const

/** The message for the first field the server would refuse as too long; null when all fit. */
export function tooLongField(form: Pick<SugestDraft, keyof typeof FIELD_LABELS>): string | null {
  for (const f of Object.keys(FIELD_LABELS) as (keyof typeof FIELD_LABELS)[]) if (tooLong(form[f], f)) return tooLongText(FIELD_LABELS[f], f)
  return null
}

/** The fields kept on the device while typed: the reporter's own only for a logged-in member. */
export const keptFields = (member: boolean): (keyof SugestDraft)[] => (member ? ['address', 'content', 'userName', 'userPhone'] : ['address', 'content'])

export interface Org {
  id: string
  name: string
}
export interface Dept {
  id: string
  name: string
  pid?: string
}
/** What the form keeps on the device until the report is sent. */
export interface SugestDraft {
  address: string
  content: string
  userName: string
  userPhone: string
}

export interface LocalPhoto {
  /** The local path of the picture, until the report exists. */
  url: string
}

const BLANK: Dept = { id: '', name: '', pid: '' }

/** The picker's columns and selection: one consistent set, swapped whole. */
interface Columns {
  orgId: string
  deptList: Dept[]
  deptSubList: Dept[]
  multiArray: [string[], string[], string[]]
}

/** The first department whose name holds the city, as its index in the second column (after "请选择"); -1 when none. */
export function cityIndex(depts: Dept[], city: string): number {
  if (!city) return -1
  const i = depts.findIndex((d) => d.name.includes(city))
  return i < 0 ? -1 : i + 1
}

/**
 * The department a report goes to: the selected sub-department when it has an id, else the
 * selected department unless "请选择" is selected, else none.
 */
export function chosenDept(deptList: Dept[], deptSubList: Dept[], index: readonly number[]): string {
  const sub = deptSubList[index[2] ?? 0]
  if (sub && sub.id) return sub.id
  const i = index[1] ?? 0
  if (i > 0 && deptList[i - 1]) return deptList[i - 1].id
  return ''
}

const asRows = <T>(v: unknown): T[] =>
  Array.isArray(v)
    ? (v.filter((r) => !!r && typeof r === 'object') as Record<string, unknown>[]).map((r) => ({ ...r, id: text(r.id), name: text(r.name) }) as T)
    : []

export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: ctx.globalData.userInfo as UserInfo,
    address: '',
    content: '',
    userName: '',
    userPhone: '',
    orgList: [] as Org[],
    deptList: [] as Dept[],
    deptSubList: [BLANK] as Dept[],
    multiArray: [[], [CHOOSE], ['']] as [string[], string[], string[]],
    /** The confirmed selection. */
    multiIndex: [0, 0, 0] as number[],
    /** The selection while the picker is open. */
    pickIndex: [0, 0, 0] as number[],
    pickerOpen: false,
    orgId: '',
    fileList: [] as LocalPhoto[],
    latitude: '' as number | '',
    longitude: '' as number | '',
    city: '',
    /** Id of the report created by the last send. */
    id: '',
    /** A report is on its way (or its photos are): another tap sends nothing. */
    sending: false,
    /** The report exists: the form cannot send again. */
    sent: false,
    /** A picker column could not be loaded: the member can try again. */
    pickerFailed: false,
    isAnswerer: computed((): boolean => sameCode(state.userInfo.liftOperateCode, ANSWERER)),
    /** The picker's line: organisation ＞ department ＞ sub-department, as confirmed. */
    deptText: computed((): string => {
      const [a, b, c] = state.multiArray
      const [i, j, k] = state.multiIndex
      const org = a[i] ?? ''
      if (!org) return ''
      const dept = j > 0 ? (b[j] ?? '') : ''
      const sub = c[k] ?? ''
      return [org, dept, sub].filter(Boolean).join(' ＞ ')
    }),
  })

  // Each column load is numbered; an answer for a superseded load changes nothing.
  let deptSeq = 0
  let subSeq = 0
  // The confirmed columns, restored when the picker is cancelled.
  let confirmed: Columns | null = null

  let draft: Draft<SugestDraft> | null = null
  const url = () => ctx.api.getApiCommonUrl('interface')
  const index = () => (state.pickerOpen ? state.pickIndex : state.multiIndex)

  /** One column load with its masked indicator; null when it failed (the member was told). */
  async function load(params: Params): Promise<Record<string, unknown>[] | null> {
    ctx.ui.showLoading(LOADING_TEXT, true)
    let res
    try {
      res = await ctx.api.request(url(), params, 'GET', {})
    } finally {
      ctx.ui.hideLoading()
    }
    const env = await fitAnswerLater(url(), params, envelopeOf(ctx, res))
    if (!env) return null
    if (!Array.isArray(env.datalist)) {
      ctx.ui.toast(typeof env.text === 'string' && env.text ? env.text : '部门加载失败，请稍后重试', { icon: 'none', duration: 2000 })
      return null
    }
    return env.datalist as Record<string, unknown>[]
  }

  async function getOrgList(): Promise<void> {
    state.pickerFailed = false
    const rows = await load({ action: 'getMemberOrgList', categoryCode: 'lift_admin' })
    if (rows === null) {
      state.pickerFailed = true
      return
    }
    state.orgList = asRows<Org>(rows)
    state.multiArray[0] = state.orgList.map((o) => o.name)
    if (state.orgList.length === 0) {
      state.pickerFailed = true
      ctx.ui.toast('暂无可选择的机构', { icon: 'none', duration: 2000 })
      return
    }
    state.orgId = state.orgList[0].id
    await getDeptList(state.orgId)
  }

  async function getDeptList(orgId: string): Promise<void> {
    const mine = ++deptSeq
    subSeq++
    const rows = await load({ action: 'getMemberDeptList', orgId, deptLevel: 2 })
    if (mine !== deptSeq) return
    if (rows === null) {
      state.pickerFailed = true
      return
    }
    state.pickerFailed = false
    state.deptList = asRows<Dept>(rows)
    if (state.deptList.length === 0) ctx.ui.toast('该机构下暂无可选择的部门', { icon: 'none', duration: 2000 })
    state.multiArray[1] = [CHOOSE, ...state.deptList.map((d) => d.name)]
    const idx = index()
    idx[1] = 0
    idx[2] = 0
    const preset = cityIndex(state.deptList, state.city)
    if (preset > 0) idx[1] = preset
    // The sub-departments shown are those of the department shown (the first while none is chosen).
    const dept = state.deptList[Math.max(0, idx[1] - 1)]
    if (dept) await getDeptSubList(orgId, dept.id)
    else setSubs([])
  }

  function setSubs(rows: Dept[]): void {
    state.deptSubList = [BLANK, ...rows]
    state.multiArray[2] = state.deptSubList.map((d) => d.name)
    index()[2] = 0
  }

  async function getDeptSubList(orgId: string, pid: string): Promise<void> {
    const mine = ++subSeq
    const rows = await load({ action: 'getMemberDeptList', orgId, pid, grade: 1 })
    if (mine !== subSeq) return
    if (rows === null) {
      state.pickerFailed = true
      return
    }
    setSubs(asRows<Dept>(rows))
  }

  const snapshot = (): Columns => ({
    orgId: state.orgId,
    deptList: [...state.deptList],
    deptSubList: [...state.deptSubList],
    multiArray: [[...state.multiArray[0]], [...state.multiArray[1]], [...state.multiArray[2]]],
  })

  async function startPosition(): Promise<void> {
    let timer = 0
    const timeout = new Promise<null>((resolve) => {
      timer = ctx.timers.setTimeout(() => resolve(null), POSITION_WAIT_MS)
    })
    const pos = await Promise.race([ctx.location.getPosition().catch(() => null), timeout])
    ctx.timers.clearTimeout(timer)
    if (!pos) return
    state.latitude = pos.latitude
    state.longitude = pos.longitude
    // The city comes when it comes; the form does not wait for it.
    ctx.location
      .cityOf(pos)
      .then((city) => {
        if (city) state.city = city
      })
      .catch(() => undefined)
  }

  /** Cancelled: the columns go back to what was confirmed, and loads still on their way are dropped. */
  function cancelPicker(): void {
    if (!state.pickerOpen) return
    state.pickerOpen = false
    deptSeq++
    subSeq++
    if (confirmed) {
      state.orgId = confirmed.orgId
      state.deptList = confirmed.deptList
      state.deptSubList = confirmed.deptSubList
      state.multiArray = confirmed.multiArray
    }
    confirmed = null
  }

  function leaveAfterToast(text: string): void {
    ctx.ui.toast(text, { icon: 'success', duration: LEAVE_AFTER_MS })
    ctx.timers.setTimeout(() => void ctx.nav.navigateBack(), LEAVE_AFTER_MS)
  }

  async function uploadOneByOne(): Promise<void> {
    for (const [i, photo] of state.fileList.entries()) {
      // Each upload signs its own address; a failed one is passed over.
      await upload(ctx, 'snapshot', { id: state.id, type: 'headImg' }, photo.url, { progress: `正在上传第${i + 1}张`, mask: false, tellFailure: false })
    }
    leaveAfterToast(UPLOADED_TEXT)
  }

  /** The report, then its photos naming the new report's id, into the outbox; false (told) when it cannot be kept. */
  async function queueReport(report: Params, sentUnder?: string): Promise<boolean> {
    const photos: OutboxPhoto[] = []
    try {
      for (const p of state.fileList) {
        const { key, bytes } = await ctx.files.keep(p.url)
        photos.push({ file: key, bytes, use: 'snapshot', params: { id: '{{answer:id}}', type: 'headImg' }, after: true })
      }
      const entry: NewEntry = {
        kind: 'snapshot',
        recordId: '',
        title: `随手拍：${state.content.slice(0, 20)}`,
        open: '/pages/home/sugest/myList',
        photos,
        writes: [{ builder: 'getApiCommonUrl', params: report, method: 'POST', header: FORM_HEADER, test: 'success', keep: ['id'] }],
        ...(sentUnder ? { id: sentUnder, uncertain: true } : {}),
      }
      await ctx.outbox.add(entry)
      return true
    } catch {
      for (const p of photos) await ctx.files.remove(p.file).catch(() => undefined)
      ctx.ui.toast(KEEP_FAILED_TEXT, { icon: 'none', duration: 3000 })
      return false
    }
  }

  async function submitSugest(): Promise<void> {
    if (state.sending || state.sent) return
    ctx.ui.hideKeyboard()
    state.sending = true
    try {
      const member = isLoggedIn(state.userInfo)
      let uuid = member ? (recordId(state.userInfo.memberId) ?? '') : ''
      if (!uuid) uuid = await ctx.device.id().catch(() => '')
      const dept = chosenDept(state.deptList, state.deptSubList, state.multiIndex)
      const missing = !dept
        ? '请选择部门'
        : !uuid
          ? '无法获取到您的风险点标识'
          : state.address === ''
            ? '请填写详细地址'
            : state.content === ''
              ? '请填写问题描述'
              : (tooLongField(state) ?? '')
      if (missing) {
        await ctx.ui.modal({ title: missing, showCancel: false })
        return
      }
      const report = {
        action: 'addBoardMessage',
        uuid,
        // A member's report is filed under their id, which the server takes only with their token.
        ...(member ? { memberId: uuid } : {}),
        title: '',
        content: state.content,
        adminOrgId: state.orgList[state.multiIndex[0]]?.id ?? '',
        adminOrgDeptId: dept,
        createUserName: state.userName,
        phoneNumber: state.userPhone,
        address: state.address,
        type: 1,
      }
      // Without a network the report and its photos wait in the outbox.
      if (!(await ctx.network.online())) {
        if (await queueReport(report)) {
          state.sent = true
          void draft?.clear()
          leaveAfterToast(QUEUED_TEXT)
        }
        return
      }
      const key = `${uuid}-${ctx.clock.now().toString(36)}-${Math.floor(ctx.clock.random() * 1e9).toString(36)}`
      ctx.ui.showLoading('正在提交...', true)
      let res
      try {
        // Posted, so that names and phone numbers stay out of addresses and their logs. The answer
        // still clears the draft when the member has left meanwhile, so the report is not sent twice.
        res = await ctx.durable.api.request(url(), { ...report }, 'POST', { ...FORM_HEADER, [KEY_HEADER]: `${key}:w0` })
      } finally {
        ctx.ui.hideLoading()
      }
      if (!res.ok) {
        // It may have landed: the outbox sends it again under the same key, then its photos.
        if (await queueReport(report, key)) {
          state.sent = true
          void draft?.clear()
          leaveAfterToast(QUEUED_TEXT)
        }
        return
      }
      const env = envelopeOf(ctx, res)
      if (!env) return
      const text = typeof env.text === 'string' ? env.text : ''
      if (!text) {
        await ctx.ui.modal({ title: '发送失败', content: '接口异常，请稍后重试', showCancel: false })
        return
      }
      if (!sameCode(env.result, 1)) {
        // Refused: the member learns why, and everything typed stays for another try.
        await ctx.ui.modal({ title: '发送失败', content: text, showCancel: false })
        return
      }
      state.id = recordId(env.id) ?? ''
      state.sent = true
      void draft?.clear()
      if (state.fileList.length === 0) leaveAfterToast(SENT_TEXT)
      else await uploadOneByOne()
    } finally {
      state.sending = false
    }
  }

  return {
    state,

    async onLoad() {
      state.userInfo = ctx.globalData.userInfo
      // What was typed before the form closed comes back, and is kept as it is typed.
      const mine = createDraft<SugestDraft>(ctx, 'sugest', 'new')
      draft = mine
      const kept = await mine.load()
      const member = () => isLoggedIn(state.userInfo)
      if (kept && typeof kept === 'object') {
        for (const k of keptFields(member())) if (typeof kept[k] === 'string' && state[k] === '') state[k] = kept[k]
      }
      keepDraft(ctx, mine, () => {
        const out: Partial<SugestDraft> = {}
        for (const k of keptFields(member())) out[k] = state[k]
        return out as SugestDraft
      })
      await startPosition()
      await getOrgList()
    },

    onShow() {
      state.userInfo = ctx.globalData.userInfo
    },

    /** The member's back closes the department picker first (as cancel). */
    dismissOverlay(): boolean {
      if (!state.pickerOpen) return false
      cancelPicker()
      return true
    },

    /** Leaving with photos or text asks first: the photos are lost, the text stays on the phone. */
    async confirmLeave(): Promise<boolean> {
      if (state.sent) return true
      const typed = state.address !== '' || state.content !== '' || state.userName !== '' || state.userPhone !== ''
      if (!typed && state.fileList.length === 0) return true
      const personal = state.userName !== '' || state.userPhone !== ''
      return ctx.ui.modal({
        title: LEAVE_TITLE,
        content: leaveText(state.fileList.length, isLoggedIn(state.userInfo), personal),
        showCancel: true,
        confirmText: '离开',
        cancelText: '继续填写',
      })
    },

    getOrgList,

    /** Opens the picker on the confirmed selection; with nothing loaded it loads again first. */
    async openPicker(): Promise<void> {
      ctx.ui.hideKeyboard()
      if (state.orgList.length === 0) {
        await getOrgList()
        if (state.orgList.length === 0) return
      }
      confirmed = snapshot()
      state.pickIndex = [...state.multiIndex]
      state.pickerOpen = true
    },

    /** A column turned while the picker is open. */
    async columnChange(column: number, value: number): Promise<void> {
      if (!state.pickerOpen) return
      state.pickIndex[column] = value
      if (column === 0) {
        const org = state.orgList[value]
        if (!org) return
        state.orgId = org.id
        state.pickIndex[1] = 0
        state.pickIndex[2] = 0
        await getDeptList(org.id)
      } else if (column === 1) {
        state.pickIndex[2] = 0
        if (value === 0) {
          // "请选择": no sub-department to choose.
          subSeq++
          setSubs([])
          return
        }
        const dept = state.deptList[value - 1]
        if (dept) await getDeptSubList(state.orgId, dept.id)
      }
    },

    confirmPicker(): void {
      if (!state.pickerOpen) return
      state.multiIndex = [...state.pickIndex]
      state.pickerOpen = false
      confirmed = null
    },

    cancelPicker,

    setField(name: 'address' | 'content' | 'userName' | 'userPhone', value: string): void {
      state[name] = value
    },

    async addPhoto(): Promise<void> {
      ctx.ui.hideKeyboard()
      if (state.sending || state.sent) return
      if (state.fileList.length >= PHOTO_LIMIT) {
        ctx.ui.toast(`最多添加${PHOTO_LIMIT}张照片`, { icon: 'none', duration: 2000 })
        return
      }
      // Photos travel with the report, and are kept on the device when it waits for a network.
      if (!(await roomForPhoto(ctx))) return
      const path = await capture(ctx, 'snapshot')
      if (path) state.fileList.push({ url: path })
    },

    async delPhoto(i: number): Promise<void> {
      ctx.ui.hideKeyboard()
      if (state.sending || state.sent) return
      const path = state.fileList[i]?.url
      if (path === undefined) return
      const yes = await ctx.ui.modal({ title: '删除照片？', content: '确定删除此照片吗？', showCancel: true, confirmText: '确定', cancelText: '取消' })
      if (!yes) return
      const at = state.fileList.findIndex((p) => p.url === path)
      if (at >= 0) state.fileList.splice(at, 1)
    },

    submitSugest,

    hideKeyboard() {
      ctx.ui.hideKeyboard()
    },

    goMyList() {
      return ctx.nav.navigateTo('/pages/home/sugest/myList')
    },

    goManageList() {
      if (!state.isAnswerer) return Promise.resolve()
      return ctx.nav.navigateTo('/pages/home/sugest/manageList')
    },
  }
})
