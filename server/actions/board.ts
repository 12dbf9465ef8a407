/*
 * Takes reports sent by members or devices to a department, lets photos be added to them, and lets
 * a member covering that department answer each one. `register` prepares the shared statements
 * once, and its handlers use them together with `members` and `rates`. A report must be created
 * first, because photos and the answer are later calls that name its id. The row starts at status
 * 0 with an empty reply and moves to 1 when answered. Both reading handlers pass their rows
 * through `record`, so a list entry and a single report have the same shape.
 */
import { randomBytes } from 'node:crypto'
import { Members } from '../accounts/members'
import { OPERATE_ZG } from '../db/seeds/accounts'
import { addMemberMessage, MSG } from '../messages/notify'
import { ok, Refusal, refuse, type ActionContext, type Registry } from '../registry'
import { ratesOf } from '../rates'
import { pageOf } from '../work/paging'
import { DeptTree } from '../work/scope'
import { chinaTime } from '../work/time'
import { saveUpload } from './files'
import type { DomainDeps } from './types'

/** Photos are accepted only this long after the report was created (the form uploads right after). */
export const PHOTO_WINDOW_MS = 10 * 60 * 1000
/** Photos one report may carry. */
export const PHOTO_LIMIT = 9
/** Reports one reporter (member or device) may send within the window. */
export const REPORTS_PER_UUID = 5
/** Reports from one address within the window; higher, as a whole office may share one. */
export const REPORTS_PER_ADDRESS = 20
/**
 * One hour, used for both limits: a reporter's count comes from stored `board_messages` rows, an
 * address's count from `rates`.
 */
export const REPORT_WINDOW_MS = 60 * 60 * 1000
/** Identifiers one record list may name (member id and device id). */
const MAX_UUIDS = 4

export const TEXT = {
  noDept: '请选择部门',
  noUuid: '无法获取到您的风险点标识',
  noAddress: '请填写详细地址',
  noContent: '请填写问题描述',
  badOrg: '所选机构不存在，请重新选择',
  badDept: '所选部门不属于该机构，请重新选择',
  tooMany: '提交过于频繁，请稍后再试',
  missing: '随手拍记录不存在',
  photoLate: '上传时间已过，照片未保存',
  photoFull: `每条随手拍最多上传${PHOTO_LIMIT}张照片`,
  notAnswerer: '当前账号没有回复随手拍的权限',
  notCovered: '该随手拍不属于您所在部门，不能回复',
  replied: '该随手拍已回复，不能重复回复',
  noReply: '请填写回复意见',
  otherMember: '只能查看本人的随手拍记录',
  otherReporter: '登录已失效，请重新登录后再提交',
} as const

/**
 * The keys are also the request parameter names that `text` reads, so renaming one changes what
 * clients must send. Lengths are JavaScript string lengths, in which many emoji count as 2.
 */
export const LIMITS = { uuid: 64, title: 100, content: 500, address: 200, createUserName: 50, phoneNumber: 30, replyContent: 500 } as const

/**
 * A `board_messages` row plus the three joined columns, which are null where the join finds
 * nothing. `created_at` is the number that time windows are measured with; `create_time` is the
 * formatted text shown to clients and sorted on.
 */
interface BoardRow {
  id: string
  type: number
  uuid: string
  title: string
  content: string
  address: string
  create_user_name: string
  phone_number: string
  admin_org_id: string | null
  admin_org_dept_id: string | null
  admin_org_name: string | null
  admin_org_dept_name: string | null
  status: number
  reply_content: string
  reply_time: string | null
  rectify_bill_id: string | null
  rectify_bill_status: number | null
  create_time: string
  created_at: number
}

/**
 * Left joins keep a report in the result even when it has no organisation, department or bill.
 * Conditions appended to this text must use the alias `bm`.
 */
const SELECT = `
  SELECT bm.*, o.name AS admin_org_name, d.name AS admin_org_dept_name, rb.status AS rectify_bill_status
  FROM board_messages bm
  LEFT JOIN organisations o ON o.id = bm.admin_org_id
  LEFT JOIN departments d ON d.id = bm.admin_org_dept_id
  LEFT JOIN rectify_bills rb ON rb.id = bm.rectify_bill_id`

/**
 * Throws instead of returning a refusal, so it can be called in the middle of an expression. The
 * length is checked before any trimming by the caller, so surrounding spaces count: a title of 100
 * characters passes, one of 101 is refused.
 */
function text(ctx: ActionContext, name: keyof typeof LIMITS, label: string): string {
  const v = ctx.params[name] ?? ''
  if (v.length > LIMITS[name]) throw new Refusal(`${label}不能超过${LIMITS[name]}个字`)
  return v
}

export function register(registry: Registry, { db }: DomainDeps): void {
  const members = new Members(db)
  const orgById = db.prepare<[string], { id: string; category_code: string }>('SELECT id, category_code FROM organisations WHERE id = ?')
  const orgList = db.prepare<[string], { id: string; name: string }>('SELECT id, name FROM organisations WHERE category_code = ? ORDER BY sort, id')
  const deptsByLevel = db.prepare<[string, number], { id: string; name: string }>(
    'SELECT id, name FROM departments WHERE org_id = ? AND level = ? ORDER BY sort, id',
  )
  const deptChildren = db.prepare<[string, string], { id: string; name: string; pid: string }>(
    'SELECT id, name, parent_id AS pid FROM departments WHERE org_id = ? AND parent_id = ? ORDER BY sort, id',
  )
  const deptById = db.prepare<[string], { id: string; org_id: string | null; level: number }>('SELECT id, org_id, level FROM departments WHERE id = ?')
  const recentByUuid = db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM board_messages WHERE uuid = ? AND created_at > ?')
  // The fixed values are the starting state of every report: type 1, status 0 and an empty reply.
  // `addBoardMessage` refuses other types before it gets here.
  const insert = db.prepare(
    `INSERT INTO board_messages (id, type, uuid, title, content, address, create_user_name, phone_number, admin_org_id, admin_org_dept_id,
       status, reply_content, create_time, created_at)
     VALUES (@id, 1, @uuid, @title, @content, @address, @createUserName, @phoneNumber, @adminOrgId, @adminOrgDeptId, 0, '', @createTime, @createdAt)`,
  )
  const byId = db.prepare<[string], BoardRow>(`${SELECT} WHERE bm.id = ?`)
  const photosOf = db.prepare<[string], { file_id: number; name: string }>(
    `SELECT p.file_id, f.name FROM photos p JOIN files f ON f.id = p.file_id
     WHERE p.kind = 'board_message' AND p.owner_id = ? ORDER BY p.sort, p.id`,
  )
  const photoCount = db.prepare<[string], { n: number }>("SELECT count(*) AS n FROM photos WHERE kind = 'board_message' AND owner_id = ?")
  const addPhoto = db.prepare("INSERT INTO photos (kind, owner_id, file_id, sort, created_at) VALUES ('board_message', ?, ?, ?, ?)")
  // The condition `status = 0` lets only one answer win. If two arrive together, the second
  // changes no row, and the handler reads that from `changes`.
  const reply = db.prepare<[string, string, string, string]>(
    'UPDATE board_messages SET status = 1, reply_content = ?, reply_member_id = ?, reply_time = ? WHERE id = ? AND status = 0',
  )
  // In the database, so that every server on it counts an address's reports together.
  const rates = ratesOf(db)

  // Runs one photo query per report and turns nulls into values a client can use without checks.
  // `??` keeps a bill status of 0, so -1 appears only where the join gave null.
  async function record(r: BoardRow, base: string) {
    const photos = await photosOf.all(r.id)
    return {
      id: r.id,
      type: r.type,
      title: r.title,
      content: r.content,
      address: r.address,
      createUserName: r.create_user_name,
      phoneNumber: r.phone_number,
      adminOrgId: r.admin_org_id ?? '',
      adminOrgDeptId: r.admin_org_dept_id ?? '',
      adminOrgName: r.admin_org_name ?? '',
      adminOrgDeptName: r.admin_org_dept_name ?? '',
      createTime: r.create_time,
      status: r.status,
      replyContent: r.reply_content,
      replyTime: r.reply_time ?? '',
      rectifyBillId: r.rectify_bill_id ?? '',
      rectifyBillStatus: r.rectify_bill_status ?? -1,
      photoList: photos.map((p) => ({ url: `${base}/upload/${p.name}`, fileId: String(p.file_id) })),
    }
  }

  // --- the department picker (open to visitors) -------------------------------------

  registry.add('common', 'getMemberOrgList', async (ctx) => {
    // The fallback is the same category `addBoardMessage` insists on, so the default list offers
    // organisations that a report can name.
    const category = (ctx.params.categoryCode ?? '').trim() || 'lift_admin'
    return ok({ datalist: await orgList.all(category) })
  })

  registry.add('common', 'getMemberDeptList', async (ctx) => {
    const orgId = (ctx.params.orgId ?? '').trim()
    if (!orgId) return refuse('缺少参数：orgId')
    const pid = (ctx.params.pid ?? '').trim()
    // A parent id takes precedence: `deptLevel` is then neither used nor checked.
    if (pid) return ok({ datalist: await deptChildren.all(orgId, pid) })
    // Blank means level 2. Text such as "abc" becomes NaN and fails the integer test below, as
    // does "2.5".
    const level = Number((ctx.params.deptLevel ?? '').trim() || '2')
    if (!Number.isInteger(level) || level < 1 || level > 5) return refuse('参数 deptLevel 无效')
    return ok({ datalist: await deptsByLevel.all(orgId, level) })
  })

  // --- sending a report (anybody) --------------------------------------------------

  registry.add('common', 'addBoardMessage', async (ctx) => {
    const p = ctx.params
    const type = (p.type ?? '1').trim()
    if (type !== '1') return refuse('不支持的留言类型')
    const adminOrgId = (p.adminOrgId ?? '').trim()
    const adminOrgDeptId = (p.adminOrgDeptId ?? '').trim()
    // Read before the other checks, so an overlong uuid is refused even when the department is
    // missing too.
    const uuid = text(ctx, 'uuid', '标识').trim()
    // The same checks as the form, in its order, so a script gets the same answers.
    if (!adminOrgDeptId) return refuse(TEXT.noDept)
    if (!uuid) return refuse(TEXT.noUuid)
    // A member's id files the report into that member's records: only with that member's token
    // (dispatch has checked the token of a named memberId).
    if ((await members.byId(uuid)) && (p.memberId ?? '') !== uuid) return refuse(TEXT.otherReporter)
    const address = text(ctx, 'address', '详细地址')
    if (address === '') return refuse(TEXT.noAddress)
    const content = text(ctx, 'content', '问题描述')
    if (content === '') return refuse(TEXT.noContent)
    // A blank id skips the query and ends in the same refusal as an unknown one.
    const org = adminOrgId ? await orgById.get(adminOrgId) : undefined
    if (!org || org.category_code !== 'lift_admin') return refuse(TEXT.badOrg)
    const dept = await deptById.get(adminOrgDeptId)
    // Both ids come from the client, so the pair is checked here; otherwise a report could carry
    // one organisation's id and another's department.
    if (!dept || dept.org_id !== org.id) return refuse(TEXT.badDept)

    const now = ctx.now()
    const addressKey = `report:ip:${ctx.ip}`
    // With five reports from this uuid in the last hour, the sixth is refused, and `||` then skips
    // the address check. `count(*)` gives a row even when nothing matches, which is why `!` holds.
    if ((await recentByUuid.get(uuid, now - REPORT_WINDOW_MS))!.n >= REPORTS_PER_UUID || (await rates.spent(addressKey, REPORTS_PER_ADDRESS, REPORT_WINDOW_MS, now))) {
      return refuse(TEXT.tooMany)
    }
    const id = randomBytes(16).toString('hex')
    // The `text` calls below run before the insert itself. An overlong title, name or phone number
    // therefore throws with nothing stored and nothing counted against the address.
    await insert.run({
      id,
      uuid,
      title: text(ctx, 'title', '标题'),
      content,
      address,
      createUserName: text(ctx, 'createUserName', '姓名').trim(),
      phoneNumber: text(ctx, 'phoneNumber', '电话号码').trim(),
      adminOrgId: org.id,
      adminOrgDeptId: dept.id,
      createTime: chinaTime(now),
      createdAt: now,
    })
    // Recorded only after the insert, so refused attempts do not use up the allowance of an
    // address that many people may share.
    await rates.record(addressKey, now)
    return ok({ id }, '提交成功')
  })

  // --- records ------------------------------------------------------------------------

  /** The member who answers reports, with the departments they cover. */
  async function answerer(memberId: string) {
    // Refusals are thrown, so callers get a usable result or none at all. Past the check below,
    // `dept_id` is set and known to the tree, which `updateBoardMessage` relies on when it writes
    // `member.dept_id!`.
    const member = await members.require(memberId)
    if (member.lift_operate_code !== OPERATE_ZG) throw new Refusal(TEXT.notAnswerer)
    const tree = await DeptTree.load(db)
    if (!member.dept_id || !tree.get(member.dept_id)) throw new Refusal(TEXT.notAnswerer)
    return { member, tree, depts: tree.subtree(member.dept_id) }
  }

  registry.add('common', 'getBoardMessageList', async (ctx) => {
    const p = ctx.params
    const type = Number((p.type ?? '1').trim() || '1')
    // A type that is no whole number names no report (and is no integer parameter for PostgreSQL).
    const where = [Number.isSafeInteger(type) ? 'bm.type = @type' : '1 = 0']
    // Values are bound by name. The SQL text built below contains only fixed conditions and
    // generated placeholder names, never request text.
    const args: Record<string, unknown> = Number.isSafeInteger(type) ? { type } : {}
    if ((p.byUserDept ?? '') === '1') {
      // Named as memberId, so that only that member's session may list their department's reports.
      const memberId = (p.memberId ?? '').trim()
      const uuid = (p.uuid ?? '').trim()
      // A uuid may be sent along, but it must equal the memberId.
      if (!memberId || (uuid && uuid !== memberId)) return refuse(TEXT.otherMember)
      const { depts } = await answerer(memberId)
      const names = depts.map((_, i) => `@d${i}`)
      depts.forEach((d, i) => (args[`d${i}`] = d))
      where.push(`bm.admin_org_dept_id IN (${names.join(', ')})`)
    } else {
      // Trims, drops blanks and duplicates, then keeps the first four: "a, a,,b" becomes a and b.
      // The cap also bounds the member lookups below.
      const uuids = [...new Set((p.uuid ?? '').split(',').map((u) => u.trim()).filter(Boolean))].slice(0, MAX_UUIDS)
      if (uuids.length === 0) return refuse('缺少参数：uuid')
      // A member's own id only with that member's session: nobody else lists their reports.
      const named = (p.memberId ?? '').trim()
      if (named) await members.require(named)
      // One foreign member id refuses the whole request instead of being left out. Ids that belong
      // to no member, such as device ids, pass.
      for (const u of uuids) if (u !== named && (await members.byId(u))) return refuse(TEXT.otherMember)
      uuids.forEach((u, i) => (args[`u${i}`] = u))
      where.push(`bm.uuid IN (${uuids.map((_, i) => `@u${i}`).join(', ')})`)
    }
    const status = (p.status ?? '').trim()
    // Any other value adds no condition, so answered and unanswered reports are listed together.
    if (status === '0' || status === '1') {
      where.push('bm.status = @status')
      args.status = Number(status)
    }
    const { limit, start } = pageOf(p)
    const sqlWhere = `WHERE ${where.join(' AND ')}`
    // Counts all matches, not just the page. The joins are not needed here because each condition
    // refers to `bm` columns only.
    const total = (await db.prepare<object, { n: number }>(`SELECT count(*) AS n FROM board_messages bm ${sqlWhere}`).get(args))!.n
    // `limit` and `start` are added only for this statement, since the count above has no such
    // placeholders. Sorting by `bm.id` as well gives reports with the same time a fixed order, so
    // they do not move between pages.
    const rows = await db
      .prepare<object, BoardRow>(`${SELECT} ${sqlWhere} ORDER BY bm.create_time DESC, bm.id LIMIT @limit OFFSET @start`)
      .all({ ...args, limit, start })
    const base = ctx.baseUrlOf()
    const datalist = []
    for (const r of rows) datalist.push(await record(r, base))
    return ok({ datalist, totalcount: total })
  })

  registry.add('common', 'getBoardMessage', async (ctx) => {
    const id = (ctx.params.id ?? '').trim()
    const row = id ? await byId.get(id) : undefined
    if (!row) return refuse(TEXT.missing)
    return ok({ boardMessage: await record(row, ctx.baseUrlOf()) })
  })

  // --- photos after creation, and the answer ------------------------------------------

  registry.add(
    'common',
    'updateBoardMessage',
    async (ctx) => {
      const id = (ctx.params.id ?? '').trim()
      const row = id ? await byId.get(id) : undefined
      if (!row) return refuse(TEXT.missing)
      const now = ctx.now()

      // The presence of a file chooses between the two uses of this action. This branch returns in
      // every case, so one request never both adds a photo and answers.
      if (ctx.file) {
        // The uploader carries no login: only right after creation, and only so many.
        if (now - row.created_at > PHOTO_WINDOW_MS) return refuse(TEXT.photoLate)
        // The count serves as the limit check and as the new photo's sort value: the first photo
        // gets 0, the ninth gets 8, and a count of 9 is refused.
        const n = (await photoCount.get(id))!.n
        if (n >= PHOTO_LIMIT) return refuse(TEXT.photoFull)
        // Saved first because the photo row needs the file id. The file gets an owner only when
        // the report's uuid is a member's id.
        const saved = await saveUpload(ctx, ctx.file, { ownerMemberId: (await members.byId(row.uuid)) ? row.uuid : null })
        await addPhoto.run(id, Number(saved.fileId), n, now)
        return ok({ fileIds: saved.fileId, url: saved.url }, '上传成功')
      }

      const { member, tree } = await answerer((ctx.params.memberId ?? '').trim())
      // The answerer's department must contain the report's department in the tree. A report
      // without a department can be answered by nobody.
      if (!row.admin_org_dept_id || !tree.contains(member.dept_id!, row.admin_org_dept_id)) return refuse(TEXT.notCovered)
      // Gives the early answer in the usual case; the conditional update below decides when two
      // replies race.
      if (row.status === 1) return refuse(TEXT.replied)
      const status = (ctx.params.status ?? '1').trim()
      if (status !== '1') return refuse('参数 status 无效')
      const content = text(ctx, 'replyContent', '回复意见').trim()
      if (!content) return refuse(TEXT.noReply)
      // No changed row means another reply was stored after `row` was read. Returning here also
      // keeps the reporter from getting a message about a reply that was not saved.
      if ((await reply.run(content, member.id, chinaTime(now), id)).changes !== 1) return refuse(TEXT.replied)
      // A reporter who was logged in hears of the answer.
      if (await members.byId(row.uuid)) {
        await addMemberMessage(db, { memberId: row.uuid, type: MSG.reportReplied, dataId: id, title: '您的随手拍已回复', content }, now)
      }
      return ok({}, '回复成功')
    },
    { upload: { field: 'fileList' } },
  )
}
