import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import { parseCookies } from '../http'
import type { Registry } from '../registry'
import { sendEnvelope } from '../dispatch'
import { HOUR_MS, Rates } from '../rates'
import type { DomainDeps } from './types'

/**
 * Lifetime of a code, five minutes from issue.
 */
export const CAPTCHA_TTL_MS = 5 * 60 * 1000
export const SESSION_COOKIE = 'JSESSIONID'
/**
 * The form in which the route makes ids: 16 random bytes as upper-case hex.
 */
const SESSION_ID = /^[0-9A-F]{32}$/

// No I, L, 1, O or 0, and only one of each look-alike pair S/5, Z/2, B/8.
export const CAPTCHA_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY23456789'

// 5×7 dot-matrix glyphs, drawn as paths so the code is not text in the picture.
export const GLYPHS: Record<string, string> = {
  A: '.###. #...# #...# ##### #...# #...# #...#',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '###.. #..#. #...# #...# #...# #..#. ###..',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.###. #...# #.... #.### #...# #...# .####',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# #...# ##..# #.#.# #..## #...# #...#',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# #.#.# .#.#.',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  '2': '.###. #...# ....# ...#. ..#.. .#... #####',
  '3': '##### ...#. ..#.. ...#. ....# #...# .###.',
  '4': '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  '5': '##### #.... ####. ....# ....# #...# .###.',
  '6': '..##. .#... #.... ####. #...# #...# .###.',
  '7': '##### ....# ...#. ..#.. .#... .#... .#...',
  '8': '.###. #...# #...# .###. #...# #...# .###.',
  '9': '.###. #...# #...# .#### ....# ...#. .##..',
}

/**
 * Reads a whole number and forces it into the range; absent or non-numeric text gives the
 * fallback. With 60 to 400 and fallback 120, "5000" gives 400, "10" gives 60 and "abc" gives 120.
 */
const clamp = (text: string | undefined, min: number, max: number, fallback: number) => {
  const n = Number.parseInt(text ?? '', 10)
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback
}

/**
 * Math.random serves the look of the picture only; the code itself is drawn with randomInt.
 */
const rnd = (min: number, max: number) => min + Math.random() * (max - min)
/**
 * Each channel is drawn separately between lo and hi, so the range sets how light or dark the
 * colour is.
 */
const colour = (lo: number, hi: number) => `rgb(${[0, 0, 0].map(() => Math.round(rnd(lo, hi))).join(',')})`
const f1 = (n: number) => n.toFixed(1)

export function randomCode(count: number): string {
  let code = ''
  // randomInt excludes its upper bound, so the index stays inside the alphabet.
  for (let i = 0; i < count; i++) code += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return code
}

/** Fisher–Yates, in place. */
function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[list[i], list[j]] = [list[j]!, list[i]!]
  }
  return list
}

type Point = [number, number]
const quad = (pts: Point[]) => {
  // Start at any corner: the order of the numbers says nothing about the shape.
  const k = randomInt(pts.length)
  const p = [...pts.slice(k), ...pts.slice(0, k)]
  return `M${p.map(([x, y]) => `${f1(x)} ${f1(y)}`).join('L')}z`
}

/**
 * The code as dots of a 5×7 matrix that a person reads at a glance but a script cannot take from the
 * markup: each glyph is rotated, sheared and scaled in its own coordinates (no transform to undo),
 * every dot is an uneven quadrilateral moved off the grid, crumbs of the same ink lie among them, ink
 * strokes cross the glyphs, and all of it is shuffled into a few paths that follow no glyph.
 */
export function drawCaptcha(code: string, width: number, height: number): string {
  const cell = width / (code.length + 0.6)
  const dot = Math.min((cell * 0.78) / 5, (height * 0.72) / 7)
  const parts: string[] = [`<rect width="100%" height="100%" fill="${colour(225, 250)}"/>`]
  // Light noise behind the code.
  for (let i = 0; i < 4; i++) {
    parts.push(
      `<path d="M${f1(rnd(0, width * 0.2))} ${f1(rnd(0, height))}Q${f1(rnd(0, width))} ${f1(rnd(0, height))} ${f1(rnd(width * 0.8, width))} ${f1(rnd(0, height))}" stroke="${colour(120, 200)}" stroke-width="${f1(rnd(0.8, 1.6))}" fill="none"/>`,
    )
  }
  for (let i = 0; i < Math.round((width * height) / 120); i++) {
    parts.push(`<circle cx="${f1(rnd(0, width))}" cy="${f1(rnd(0, height))}" r="${f1(rnd(0.4, 1.1))}" fill="${colour(80, 200)}"/>`)
  }
  const ink: string[] = []
  const strokes: string[] = []
  ;[...code].forEach((ch, i) => {
    const rows = (GLYPHS[ch] ?? GLYPHS.A!).split(' ')
    const cx = cell * (0.8 + i) + rnd(-dot * 0.5, dot * 0.5)
    const cy = height / 2 + rnd(-dot * 0.6, dot * 0.6)
    const angle = (rnd(-18, 18) * Math.PI) / 180
    const shear = rnd(-0.18, 0.18)
    const sx = rnd(0.88, 1.08)
    const sy = rnd(0.9, 1.06)
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)]
    // Glyph coordinates (dot units, centred) to picture coordinates.
    const place = (u: number, v: number): Point => {
      const x = (u + shear * v) * dot * sx
      const y = v * dot * sy
      return [cx + x * cos - y * sin, cy + x * sin + y * cos]
    }
    rows.forEach((row, y) =>
      [...row].forEach((on, x) => {
        if (on !== '#') return
        const u = x - 2 + rnd(-0.08, 0.08)
        const v = y - 3 + rnd(-0.08, 0.08)
        const h = rnd(0.46, 0.56)
        const corner = (du: number, dv: number) => place(u + du * h + rnd(-0.07, 0.07), v + dv * h + rnd(-0.07, 0.07))
        ink.push(quad([corner(-1, -1), corner(1, -1), corner(1, 1), corner(-1, 1)]))
      }),
    )
    // Crumbs of the same ink, smaller than a dot, in and around the glyph.
    for (let k = 0; k < 3; k++) {
      const u = rnd(-3.2, 3.2)
      const v = rnd(-4.2, 4.2)
      const h = rnd(0.1, 0.16)
      ink.push(quad([place(u - h, v - h), place(u + h, v - h + rnd(-0.05, 0.05)), place(u + h, v + h), place(u - h + rnd(-0.05, 0.05), v + h)]))
    }
    // A thin ink stroke across the glyph.
    const [ax, ay] = place(-3, rnd(-3.5, 3.5))
    const [bx, by] = place(rnd(-1, 1), rnd(-3.5, 3.5))
    const [ex, ey] = place(3, rnd(-3.5, 3.5))
    strokes.push(`M${f1(ax)} ${f1(ay)}Q${f1(bx)} ${f1(by)} ${f1(ex)} ${f1(ey)}`)
  })
  // Shuffled into a few paths of one ink each: neither a path nor a colour tells the glyphs apart.
  shuffle(ink)
  const chunks = 3
  const tint = colour(30, 80)
  for (let c = 0; c < chunks; c++) parts.push(`<path d="${ink.filter((_, k) => k % chunks === c).join('')}" fill="${tint}"/>`)
  parts.push(`<path d="${shuffle(strokes).join('')}" stroke="${colour(40, 100)}" stroke-width="${f1(Math.max(0.7, dot * 0.16))}" fill="none"/>`)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`
}

/** Binds a fresh code to the session; an older code of the session is replaced. */
export async function issueCaptcha(db: Db, sessionId: string, code: string, now: number): Promise<void> {
  await db.prepare('DELETE FROM captcha_codes WHERE expires_at < ?').run(now)
  await db
    .prepare(
      `INSERT INTO captcha_codes (session_id, code, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (session_id) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at`,
    )
    .run(sessionId, code, now + CAPTCHA_TTL_MS)
}

/**
 * Whether `code` is the session's current captcha (case-insensitive). Every
 * check consumes the code, right or wrong, so it cannot be guessed at.
 */
export async function checkCaptcha(db: Db, sessionId: string, code: string, now: number): Promise<boolean> {
  const row = await db
    .prepare<[string], { code: string; expires_at: number }>('DELETE FROM captcha_codes WHERE session_id = ? RETURNING code, expires_at')
    .get(sessionId)
  if (!row || row.expires_at < now) return false
  return row.code.toUpperCase() === code.trim().toUpperCase()
}

/** The session id of a request's cookie, when it is one of ours. */
export function sessionIdOf(cookieHeader: string | string[] | undefined): string | null {
  const id = parseCookies(cookieHeader)[SESSION_COOKIE]
  // Null makes the route issue a new id.
  return id && SESSION_ID.test(id) ? id : null
}

/** Pictures one address may fetch per hour: each one is a stored row, and visitors need no login. */
export const CAPTCHAS_PER_ADDRESS_HOUR = 120
export const CAPTCHA_TOO_OFTEN = '验证码请求过于频繁，请稍后再试'

export function register(_registry: Registry, { app, db, now }: DomainDeps): void {
  const rates = new Rates(db)
  app.get<{ Querystring: Record<string, string | undefined> }>('/supervise/MemberCodeServlet', async (request, reply) => {
    const key = `captcha:ip:${request.ip}`
    const q = request.query
    const width = clamp(q.width, 60, 400, 120)
    const height = clamp(q.height, 20, 200, 40)
    const count = clamp(q.count, 3, 8, 4)
    const sessionId = sessionIdOf(request.headers.cookie) ?? randomBytes(16).toString('hex').toUpperCase()
    const code = randomCode(count)
    // Its own transaction, taken in turn: no statement of it may land inside an action's.
    const issued = await db.serial(() =>
      db.transaction(async () => {
        if (await rates.spent(key, CAPTCHAS_PER_ADDRESS_HOUR, HOUR_MS, now())) return false
        await rates.record(key, now())
        await issueCaptcha(db, sessionId, code, now())
        return true
      }),
    )
    if (!issued) return sendEnvelope(reply, { result: 0, text: CAPTCHA_TOO_OFTEN }, 429)
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('set-cookie', `${SESSION_COOKIE}=${sessionId}; Path=/; HttpOnly; SameSite=Lax`)
      .send(drawCaptcha(code, width, height))
  })
}
