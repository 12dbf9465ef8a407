// Writes the checker may make as a named test account: each leaves nothing behind.
import { FAMILIES } from '../../app/contract/actions'
import type { Http, HttpResponse, Params } from '../../app/platform/types'
import { ITEM_TABLE } from '../../app/pages/work/dailyWork/detail'
import type { Api } from '../../app/utils/api'
import { UPLOAD_USES } from '../../app/utils/photos'
import { KEY_HEADER } from '../../app/utils/outbox'
import { rgbPng } from '../../server/png'
import type { Answer, Row } from './check'

/**
 * Sends trial uploads to the server as a test account, removes the inspection photos again and
 * reports each trial as a row. runWrites starts with the face picture, then looks in found for an
 * open inspection of the account; without one it stops there with a note. For an inspection and
 * for one of its items it uploads a photo, takes the file id from the answer, deletes that file
 * and reads the inspection again to see that it is gone. The reads must therefore have filled
 * found beforehand. Failed answers are recorded in their row, which formatting and exit status can
 * then use.
 */
export interface WriteDeps {
  api: Api
  http: Http
  session: Record<string, unknown>
  baseUrl: string
  timeout: number
  /** First rows and records the reads found, by probe. */
  found: Map<string, Record<string, unknown> | undefined>
  /**
   * Returns null when the answer is acceptable, otherwise the text that goes into the row's notes.
   */
  problem(a: Answer): string | null
  classify(res: HttpResponse): Answer
}

// A small picture with a face-sized frame: enough for a server to decode, nothing personal.
const PICTURE = rgbPng(96, 96, (x, y) => [120 + (x % 64), 110 + (y % 64), 100])
/**
 * The picture is handed to upload as a data URL in filePath, so no file on disk is needed.
 */
const PICTURE_PATH = `data:image/png;base64,${PICTURE.toString('base64')}`

export const KEY_ROW = 'Idempotency-Key'

/**
 * Starts with dashes and failed false, which the report reads as not checked. A row that is
 * returned untouched therefore does not count as a failure.
 */
function newRow(action: string, use: string): Row {
  return { action, use, envelope: '-', signature: '-', replay: '-', wrongSign: '-', fields: '-', notes: [], failed: false }
}

export async function runWrites(d: WriteDeps): Promise<Row[]> {
  const rows: Row[] = []
  const memberId = String(d.session.memberId)

  const upload = async (use: keyof typeof UPLOAD_USES, params: Params, header?: Record<string, string>): Promise<Answer> => {
    const u = UPLOAD_USES[use]
    const url = d.api.signedUploadUrl(d.api[u.builder]('interface'), { action: u.action, ...params })
    try {
      const res = await d.api.upload({ url, filePath: PICTURE_PATH, name: u.filePart, formData: u.encType ? { ENCTYPE: 'multipart/form-data' } : {}, header, timeout: d.timeout })
      return d.classify({ statusCode: res.statusCode, data: res.data, header: {} })
    } catch (e) {
      return { kind: 'down', error: e instanceof Error ? e : new Error(String(e)) }
    }
  }
  const request = async (params: Params): Promise<Answer> => {
    const res = await d.api.request(d.baseUrl + FAMILIES.lift.path, params, 'GET', {})
    return res.ok ? d.classify(res) : { kind: 'down', error: res.error }
  }
  /** Marks envelope and signature; true when the answer is a success. */
  const judge = (row: Row, a: Answer, what: string): a is Extract<Answer, { kind: 'envelope' }> => {
    const p = d.problem(a)
    if (p || a.kind !== 'envelope') {
      row.envelope = 'FAIL'
      row.failed = true
      row.notes.push(`${what}: ${p}`)
      return false
    }
    row.envelope = 'ok'
    if (String(a.env.result) !== '1') {
      row.failed = true
      row.notes.push(`${what} refused: "${String(a.env.text ?? '')}"`)
      return false
    }
    row.signature = 'ok'
    return true
  }

  // The face check: the server judges the picture and keeps nothing.
  const face = newRow('memberFaceDetector', 'face check upload (nothing is stored)')
  const faceAnswer = await upload('face', { memberId })
  const p = d.problem(faceAnswer)
  if (p || faceAnswer.kind !== 'envelope') {
    face.envelope = 'FAIL'
    face.failed = true
    face.notes.push(p ?? 'no envelope')
  } else {
    // Either verdict is an answer: a made-up picture need not pass as a face.
    face.envelope = 'ok'
    face.signature = 'ok'
    face.notes.push(`answered result ${String(faceAnswer.env.result)}: "${String(faceAnswer.env.text ?? '')}"`)
  }
  rows.push(face)

  // An item photo on the member's own open inspection, deleted again at once.
  const photo = newRow('addPhotos + delPhotos', 'inspection item photo, then its removal')
  const work = d.found.get('inspection')

  // A photo of the whole inspection, deleted again.
  async function inspectionPhoto(workId: string): Promise<Row> {
    const row = newRow('updateDailyWork + delDailyWorkPic', 'inspection photo, then its removal')
    const added = await upload('inspection', { memberId, id: workId, status: '0' })
    if (!judge(row, added, 'updateDailyWork upload')) return row
    const fileId = added.env.fileIds
    if (fileId === undefined || fileId === null || fileId === '') {
      row.fields = 'FAIL'
      row.failed = true
      row.notes.push('updateDailyWork upload: fileIds missing, so the photo cannot be removed again: delete it by hand')
      return row
    }
    const removed = await request({ action: 'delDailyWorkPic', fileId: String(fileId), memberId })
    if (!judge(row, removed, `delDailyWorkPic of file ${String(fileId)}`)) return row
    const again = await request({ action: 'getDailyWork', id: workId })
    const list = again.kind === 'envelope' ? ((again.env.dailyWork as Record<string, unknown> | undefined)?.fileList as Record<string, unknown>[] | undefined) : undefined
    if (Array.isArray(list) && list.some((e) => String(e?.id) === String(fileId))) {
      row.fields = 'FAIL'
      row.failed = true
      row.notes.push(`the deleted photo ${String(fileId)} is still listed on the inspection`)
    } else row.fields = 'ok'
    return row
  }
  // The same upload twice under one idempotency key: a server that keeps keys answers the first answer
  // again (one photo); one that does not stores two, and the app relies on reading a record's state.
  async function keyedPhoto(workId: string): Promise<Row> {
    const row = newRow(KEY_ROW, 'one photo sent twice under the same key, then removed')
    const header = { [KEY_HEADER]: `contract-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}` }
    const ids: string[] = []
    for (const n of [1, 2]) {
      const a = await upload('inspection', { memberId, id: workId, status: '0' }, header)
      if (!judge(row, a, `upload ${n}`)) break
      const id = a.env.fileIds
      if (id !== undefined && id !== null && id !== '') ids.push(String(id))
    }
    for (const id of new Set(ids)) {
      const removed = await request({ action: 'delDailyWorkPic', fileId: id, memberId })
      if (!judge(row, removed, `delDailyWorkPic of file ${id}`)) return row
    }
    if (row.failed) return row
    if (ids.length === 2 && ids[0] === ids[1]) {
      row.fields = 'ok'
      row.notes.push('the key is honoured: a repeat answers the first answer and writes nothing')
    } else {
      // Not a fault of the contract: the outbox then reads a record's state before it sends again.
      row.notes.push(`the key is not honoured (photos ${ids.join(', ')}): a repeated upload is stored again; the app reads record states before resending`)
    }
    return row
  }

  const items = Array.isArray(work?.dailyWorkItemList) ? (work.dailyWorkItemList as Record<string, unknown>[]) : []
  const item = items.find((i) => i && typeof i === 'object' && i.id)
  if (!work || String(work.status) !== '0' || String(work.maintenerId) !== memberId || !item) {
    photo.notes.push('not checked: the account has no open inspection of its own (log in as an inspector with one to do)')
    rows.push(photo)
    return rows
  }
  rows.push(await inspectionPhoto(String(work.id)))
  rows.push(await keyedPhoto(String(work.id)))
  const itemId = String(item.id)
  const added = await upload('inspectionItem', { memberId, id: itemId, ...ITEM_TABLE })
  if (!judge(photo, added, 'addPhotos')) {
    rows.push(photo)
    return rows
  }
  const fileId = added.env.fileIds
  if (fileId === undefined || fileId === null || fileId === '') {
    photo.fields = 'FAIL'
    photo.failed = true
    photo.notes.push('addPhotos: fileIds missing, so the photo cannot be removed again: delete it by hand')
    rows.push(photo)
    return rows
  }
  const removed = await request({ action: 'delPhotos', id: itemId, fileId: String(fileId), ...ITEM_TABLE, memberId })
  if (judge(photo, removed, `delPhotos of file ${String(fileId)}`)) {
    // The record read again must not list the photo.
    const again = await request({ action: 'getDailyWork', id: String(work.id) })
    const list = again.kind === 'envelope' ? ((again.env.dailyWork as Record<string, unknown> | undefined)?.dailyWorkItemList as Record<string, unknown>[] | undefined) : undefined
    const left = list?.find((i) => String(i?.id) === itemId)?.adviceFileList
    if (Array.isArray(left) && left.some((e) => String((e as Record<string, unknown>)?.fileId) === String(fileId))) {
      photo.fields = 'FAIL'
      photo.failed = true
      photo.notes.push(`the deleted photo ${String(fileId)} is still listed on the item`)
    } else photo.fields = 'ok'
  }
  rows.push(photo)
  return rows
}
