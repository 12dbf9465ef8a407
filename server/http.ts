import type { FastifyRequest } from 'fastify'

/** Parses a Cookie header; also tolerates a stored Set-Cookie value sent back whole. */
export function parseCookies(header: string | string[] | undefined): Record<string, string> {
  const out: Record<string, string> = Object.create(null)
  const text = Array.isArray(header) ? header.join('; ') : (header ?? '')
  for (const piece of text.split(';')) {
    const eq = piece.indexOf('=')
    if (eq <= 0) continue
    const name = piece.slice(0, eq).trim()
    if (!name || name in out) continue
    let value = piece.slice(eq + 1).trim()
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1)
    out[name] = value
  }
  return out
}

const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/

/**
 * Origin of the request as the client addressed it, + "/supervise", for a server without PUBLIC_URL
 * (the demo). The scheme follows X-Forwarded-Proto only when TRUST_PROXY trusts the proxy (Fastify
 * decides); the host is the request's own Host, checked for form, never a forwarded one.
 */
export function baseUrlOf(request: FastifyRequest, fallbackHost: string): string {
  const proto = request.protocol === 'https' ? 'https' : 'http'
  const hostHeader = String(request.headers.host ?? '')
  const host = HOST.test(hostHeader) ? hostHeader : fallbackHost
  return `${proto}://${host}/supervise`
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}

const SECRET_PARAMS = /([?&](?:password|newPassword|oldPassword|passWord|userSign|verifyCode|oldVerifyCode|picVerifyCode|memberToken)=)[^&]*/gi
const SECRET_NAME = /^(?:password|newPassword|oldPassword|passWord|userSign|verifyCode|oldVerifyCode|picVerifyCode|memberToken)$/i

// Names as the query parser reads them: "pass%77ord" is "password".
function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return raw
  }
}

/** A request address fit for the log: credentials and codes masked. */
export function maskUrl(url: string): string {
  const masked = url.replace(SECRET_PARAMS, '$1***')
  const q = masked.indexOf('?')
  if (q < 0 || !masked.includes('%', q)) return masked
  const pieces = masked.slice(q + 1).split('&').map((piece) => {
    const eq = piece.indexOf('=')
    return eq >= 0 && SECRET_NAME.test(decodedName(piece.slice(0, eq))) ? `${piece.slice(0, eq)}=***` : piece
  })
  return `${masked.slice(0, q + 1)}${pieces.join('&')}`
}

/** Flattens a parsed query or form into single text values (the first of repeated keys). */
export function flattenParams(source: unknown, into: Record<string, string> = Object.create(null)): Record<string, string> {
  if (!source || typeof source !== 'object') return into
  for (const [key, raw] of Object.entries(source as Record<string, unknown>)) {
    const value = Array.isArray(raw) ? raw[0] : raw
    if (value === undefined || value === null) continue
    into[key] = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)
  }
  return into
}
