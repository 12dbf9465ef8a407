import type { FastifyReply } from 'fastify'
import { escapeHtml } from '../http'
import type { Registry } from '../registry'
import type { DomainDeps } from './types'

// Bodies are our own HTML, but the page must never run script whatever gets stored.
const PAGE_CSP = "default-src 'none'; img-src 'self' data: https: http:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"

const STYLE = `
  body { margin: 0; padding: 16px 16px 32px; font: 16px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #323233; background: #fff; word-wrap: break-word; }
  h1 { font-size: 20px; line-height: 1.4; margin: 0 0 8px; }
  .meta { color: #969799; font-size: 13px; margin-bottom: 16px; }
  .body h2 { font-size: 17px; margin: 20px 0 8px; }
  .body p { margin: 0 0 12px; text-align: justify; }
  .body img { max-width: 100%; height: auto; }
  .empty { text-align: center; color: #969799; padding-top: 30vh; }`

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
    .send(html)
}

export function register(_registry: Registry, { app, db }: DomainDeps): void {
  const byId = db.prepare<[string], { title: string; body_html: string; publish_time: string }>(
    'SELECT title, body_html, publish_time FROM content WHERE id = ?',
  )

  app.get<{ Querystring: { id?: string | string[] } }>('/supervise/mam/api/lift/report/content.jsp', async (request, reply) => {
    const raw = request.query.id
    const id = (Array.isArray(raw) ? raw[0] : raw) ?? ''
    const row = id ? byId.get(id) : undefined
    if (!row) return sendPage(reply, 404, page('内容不存在', '<p class="empty">内容不存在</p>'))
    const inner = `<article>
<h1>${escapeHtml(row.title)}</h1>
<div class="meta">发布时间：${escapeHtml(row.publish_time)}</div>
<div class="body">${row.body_html}</div>
</article>`
    return sendPage(reply, 200, page(row.title, inner))
  })
}
