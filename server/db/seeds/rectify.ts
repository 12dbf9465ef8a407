import { MEMBERS } from './accounts'
import type { SeedFn } from '../seed'
import { chinaTime } from '../../work/time'
import { PhotoWriter } from './work'

// What the steps before leave out of the orders: reports of items that were reported without one
// (the orders made from snapshot reports) and the administrator's photos beside the opinions.
// The orders themselves, their items, rectifiers and scores come with the records they were made from.

const DEAL_NOTES = ['已现场核查并完成整改', '已安排维保单位处理完毕', '问题已整改，现场已拍照留存']
const CONFIRM_NOTES = ['整改到位，同意销号', '经复查已整改完成']
const nameOf = new Map(MEMBERS.map((m) => [m.id, m.name]))
const HOUR = 3600_000

interface ItemRow {
  item_id: string
  status: number
  dealer: string | null
  safer: string | null
  bill_status: number
  issue_time: string | null
  created_at: number
  reports: number
  opinions: number
}

export const seedRectify: SeedFn = (db, settings, rand, { now }) => {
  const photos = new PhotoWriter(db, settings.dataDir, rand)
  const addNote = db.prepare('INSERT INTO rectify_bill_notes (item_id, kind, content, member_id, user_name, create_time) VALUES (?, ?, ?, ?, ?, ?)')
  const rows = db
    .prepare(
      `SELECT i.id AS item_id, i.status, i.deal_user_id AS dealer, b.safer_id AS safer, b.status AS bill_status, b.issue_time, b.created_at,
         (SELECT count(*) FROM rectify_bill_notes n WHERE n.item_id = i.id AND n.kind = 'deal') AS reports,
         (SELECT count(*) FROM rectify_bill_notes n WHERE n.item_id = i.id AND n.kind = 'confirm') AS opinions
       FROM rectify_bill_items i JOIN rectify_bills b ON b.id = i.bill_id ORDER BY i.id`,
    )
    .all() as ItemRow[]
  for (const r of rows) {
    const at = Math.min(r.created_at + rand.int(2, 48) * HOUR, now - 60_000)
    let opinions = r.opinions
    // A reported or confirmed item shows what its rectifier reported, with a photo.
    if (r.status !== 0 && r.reports === 0 && r.dealer) {
      addNote.run(r.item_id, 'deal', rand.pick(DEAL_NOTES), r.dealer, nameOf.get(r.dealer) ?? '', chinaTime(at))
      photos.add('rectify_deal', r.item_id, 0, r.dealer, at)
      if (r.status === 10 && opinions === 0 && r.safer) {
        addNote.run(r.item_id, 'confirm', rand.pick(CONFIRM_NOTES), r.safer, nameOf.get(r.safer) ?? '', chinaTime(Math.min(at + HOUR, now - 60_000)))
        opinions++
      }
    }
    // The administrator's photos: beside some opinions, and on some orders not yet issued.
    if (r.safer && (opinions > 0 || r.bill_status === -1) && rand.chance(r.bill_status === -1 ? 0.3 : 0.5)) {
      const n = rand.int(1, 2)
      for (let k = 0; k < n; k++) photos.add('rectify_content', r.item_id, k, r.safer, r.created_at)
    }
  }
}
