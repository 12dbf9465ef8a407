import type { FastifyReply } from 'fastify'
import { baseUrlOf, escapeHtml } from '../http'
import { PAGE_FRAME_ANCESTORS } from '../headers'
import { ok, refuse, type Registry } from '../registry'
import { pageOf } from '../work/paging'
import type { DomainDeps } from './types'

interface ContentRow {
  id: string
  title: string
  thumbnail: string
  body_html: string
  publish_time: string
  hits: number
}

/** A stored address ("upload/<name>") as an address the app can load; others as they are. */
export function pictureUrl(stored: string, baseUrl: string): string {
  if (!stored) return ''
  return /^upload\//.test(stored) ? `${baseUrl}/${stored}` : stored
}

/** Bodies name their pictures by stored address; the app needs them whole. */
export function bodyWithAddresses(html: string, baseUrl: string): string {
  // Whitespace must stand before src, so data-src stays untouched. With base B, src="upload/a.png"
  // becomes src="B/upload/a.png".
  return html.replace(/(\ssrc\s*=\s*["'])(upload\/)/gi, `$1${baseUrl}/$2`)
}

// Bodies are our own HTML, but the page must never run script whatever gets stored.
// Framed by the app's web view screen, here and in the shells.
const PAGE_CSP = `default-src 'none'; img-src 'self' data: https: http:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors ${PAGE_FRAME_ANCESTORS}`

const STYLE = `
  body { margin: 0; padding: 16px 16px 32px; font: 16px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #323233; background: #fff; word-wrap: break-word; }
  h1 { font-size: 20px; line-height: 1.4; margin: 0 0 8px; }
  .meta { color: #969799; font-size: 13px; margin-bottom: 16px; }
  .body h2 { font-size: 17px; margin: 20px 0 8px; }
  .body p { margin: 0 0 12px; text-align: justify; }
  .body img { max-width: 100%; height: auto; }
  .empty { text-align: center; color: #969799; padding-top: 30vh; }`

/**
 * The title is escaped here but inner goes in as it is, so callers escape the plain text they put
 * into it.
 */
function page(title: string, inner: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${inner}
</body>
</html>
`
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('x-content-type-options', 'nosniff')
    // frame-ancestors says who may frame it; the blanket "deny" would also refuse the shells.
    .removeHeader('x-frame-options')
    .send(html)
}

export function register(registry: Registry, { app, db, settings }: DomainDeps): void {
  const byId = db.prepare<[string], { title: string; body_html: string; publish_time: string }>(
    'SELECT title, body_html, publish_time FROM content WHERE id = ?',
  )
  const itemById = db.prepare<[string], ContentRow>('SELECT id, title, thumbnail, body_html, publish_time, hits FROM content WHERE id = ?')
  const countHit = db.prepare<[string]>('UPDATE content SET hits = hits + 1 WHERE id = ?')
  const columnTotal = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM content WHERE column_id = ?')
  const columnPage = db.prepare<[string, number, number], ContentRow>(
    `SELECT id, title, thumbnail, '' AS body_html, publish_time, hits FROM content WHERE column_id = ?
     ORDER BY sort DESC, publish_time DESC, id LIMIT ? OFFSET ?`,
  )

  // Open to visitors: news and safety education need no login.
  registry.add('common', 'getContentList', async (ctx) => {
    const columnId = (ctx.params.columnId ?? '').trim()
    if (!columnId) return refuse('缺少参数：columnId')
    const { limit, start } = pageOf(ctx.params)
    const base = ctx.baseUrlOf()
    const datalist = (await columnPage.all(columnId, limit, start)).map((r) => ({
      id: r.id,
      title: r.title,
      publishTime: r.publish_time,
      picSmall: pictureUrl(r.thumbnail, base),
      hits: r.hits,
    }))
    return ok({ datalist, totalcount: (await columnTotal.get(columnId))!.n })
  })

  // Every read of an item counts as one view.
  registry.add('cms', 'getContent', async (ctx) => {
    const id = (ctx.params.contentId ?? '').trim()
    if (!id) return refuse('缺少参数：contentId')
    const row = await itemById.get(id)
    if (!row) return refuse('内容不存在或已下线')
    await countHit.run(id)
    const base = ctx.baseUrlOf()
    return ok({
      data: {
        id: row.id,
        title: row.title,
        publishTime: row.publish_time,
        picSmall: pictureUrl(row.thumbnail, base),
        hits: row.hits + 1,
        content: bodyWithAddresses(row.body_html, base),
      },
    })
  })

  app.get<{ Querystring: { id?: string | string[] } }>('/supervise/mam/api/lift/report/content.jsp', async (request, reply) => {
    const raw = request.query.id
    const id = (Array.isArray(raw) ? raw[0] : raw) ?? ''
    // In turn with the actions: on SQLite their open transaction shares this connection.
    const row = id ? await db.serial(() => byId.get(id)) : undefined
    if (!row) return sendPage(reply, 404, page('内容不存在', '<p class="empty">内容不存在</p>'))
    const inner = `<article>
<h1>${escapeHtml(row.title)}</h1>
<div class="meta">发布时间：${escapeHtml(row.publish_time)}</div>
<div class="body">${bodyWithAddresses(row.body_html, settings.publicUrl || baseUrlOf(request, 'localhost'))}</div>
</article>`
    return sendPage(reply, 200, page(row.title, inner))
  })
}
