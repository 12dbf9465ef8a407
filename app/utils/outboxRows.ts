import type { EntryKind, OutboxEntry } from './outbox'

// How the outbox screen and the tabs tell what waits.

export const PENDING_LABEL = '待上传'

/** Whether a record of this kind waits to be sent (lists mark it). */
export const holdsIn = (entries: readonly OutboxEntry[], kind: EntryKind, recordId: unknown): boolean =>
  entries.some((e) => e.kind === kind && e.recordId === String(recordId ?? ''))

/** "待上传 n", or '' when nothing waits. */
export function pendingBadge(entries: readonly OutboxEntry[]): string {
  return entries.length > 0 ? `${PENDING_LABEL} ${entries.length}` : ''
}

export interface OutboxRow {
  id: string
  title: string
  /** State in words. */
  state: string
  /** The server's refusal, or why it cannot be sent. */
  reason: string
  when: string
  photos: string
  refused: boolean
  corrupt: boolean
  canOpen: boolean
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "今天 09:05", "05-01 09:05" in the phone's time. */
export function whenText(at: number, now: number): string {
  const d = new Date(at)
  const today = new Date(now)
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  return d.toDateString() === today.toDateString() ? `今天 ${time}` : `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time}`
}

export function outboxRows(entries: readonly OutboxEntry[], now: number): OutboxRow[] {
  return entries.map((e) => ({
    id: e.id,
    title: e.title || '待上传记录',
    state:
      e.state === 'sending'
        ? `正在发送${e.progress ? '：' + e.progress : ''}`
        : e.state === 'refused'
          ? '未被接受'
          : e.state === 'corrupt'
            ? '已损坏'
            : '等待联网发送',
    reason: e.error ?? '',
    when: Number.isFinite(e.createdAt) ? `保存于 ${whenText(e.createdAt, now)}` : '',
    photos: e.photos.length > 0 ? `${e.photos.filter((p) => p.fileId).length}/${e.photos.length} 张照片已上传` : '',
    refused: e.state === 'refused',
    corrupt: e.state === 'corrupt',
    canOpen: e.open !== '',
  }))
}
