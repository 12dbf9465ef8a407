import { randomBytes } from 'node:crypto'
import { existsSync, lstatSync, readdirSync, unlinkSync } from 'node:fs'
import type { Db } from '../db/index'
import { join } from 'node:path'
import { sendEnvelope } from '../dispatch'
import { HOUR_MS, ratesOf } from '../rates'
import { Refusal, type ActionContext, type Registry, type UploadedFile } from '../registry'
import type { DomainDeps } from './types'
import { UPLOADS_NO_SPACE } from '../storage'

export interface PictureType {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  mime: string
}

/** The picture type judged by the first bytes; the client's name and type are ignored. */
export function sniffPicture(buf: Buffer): PictureType | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' }
  }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.toString('latin1', 0, 6))) return { ext: 'gif', mime: 'image/gif' }
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' }
  }
  return null
}

export interface ImageSize {
  width: number
  height: number
}

// SOF markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC).
const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

function jpegSize(buf: Buffer): ImageSize | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null
  let i = 2
  while (i + 4 <= buf.length) {
    if (buf[i] !== 0xff) return null
    const marker = buf[i + 1]!
    if (marker === 0xff) {
      i++ // fill byte
      continue
    }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return null // image data before any frame header
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    const len = buf.readUInt16BE(i + 2)
    if (len < 2 || i + 2 + len > buf.length) return null
    if (isSof(marker)) {
      if (len < 8) return null
      return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) }
    }
    i += 2 + len
  }
  return null
}

function pngSize(buf: Buffer): ImageSize | null {
  if (buf.length < 33 || sniffPicture(buf)?.ext !== 'png') return null
  if (buf.readUInt32BE(8) !== 13 || buf.toString('latin1', 12, 16) !== 'IHDR') return null
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
}

/**
 * Whether the buffer has the structure of a JPEG (a frame header) or PNG (IHDR)
 * of plausible size. Not a full decode, but a renamed text or a truncated
 * header fails it.
 */
export function isDecodableImage(buf: Buffer, { minSide = 16, maxSide = 12000 } = {}): boolean {
  const size = jpegSize(buf) ?? pngSize(buf)
  if (!size) return false
  const fits = (n: number) => n >= minSide && n <= maxSide
  return fits(size.width) && fits(size.height)
}

function gifIsWhole(buf: Buffer): boolean {
  if (buf.length < 14 || buf.readUInt16LE(6) === 0 || buf.readUInt16LE(8) === 0) return false
  // After the screen descriptor (and its colour table) comes an image or an extension block.
  const flags = buf[10]!
  const next = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0)
  return buf[next] === 0x2c || buf[next] === 0x21
}

function webpIsWhole(buf: Buffer): boolean {
  if (buf.length < 20 || !['VP8 ', 'VP8L', 'VP8X'].includes(buf.toString('latin1', 12, 16))) return false
  return buf.readUInt32LE(16) <= buf.length - 20
}

/** Whether a sniffed picture has the header its type needs, not just the first bytes. */
export function hasPictureStructure(buf: Buffer, type: PictureType): boolean {
  const whole = (s: ImageSize | null) => s !== null && s.width > 0 && s.height > 0
  if (type.ext === 'jpg') return whole(jpegSize(buf))
  if (type.ext === 'png') return whole(pngSize(buf))
  if (type.ext === 'gif') return gifIsWhole(buf)
  return webpIsWhole(buf)
}

function pngEnd(buf: Buffer): number | null {
  let off = 8
  while (off + 12 <= buf.length) {
    const next = off + 12 + buf.readUInt32BE(off)
    if (next > buf.length) return null
    if (buf.toString('latin1', off + 4, off + 8) === 'IEND') return next
    off = next
  }
  return null
}

function jpegEnd(buf: Buffer): number | null {
  let i = 2
  while (i + 2 <= buf.length) {
    if (buf[i] !== 0xff) return null
    const marker = buf[i + 1]!
    if (marker === 0xff) {
      i++
      continue
    }
    if (marker === 0xd9) return i + 2
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    if (i + 4 > buf.length) return null
    i += 2 + buf.readUInt16BE(i + 2)
    if (i > buf.length) return null
    if (marker !== 0xda) continue
    // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF nor a restart.
    for (;;) {
      const ff = buf.indexOf(0xff, i)
      if (ff < 0 || ff + 1 >= buf.length) return null
      const next = buf[ff + 1]!
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
        i = ff + 2
        continue
      }
      if (next === 0xff) {
        i = ff + 1
        continue
      }
      i = ff
      break
    }
  }
  return null
}

function gifEnd(buf: Buffer): number | null {
  if (buf.length < 13) return null
  const flags = buf[10]!
  let i = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0)
  const skipSubBlocks = () => {
    while (i < buf.length && buf[i] !== 0) i += 1 + buf[i]!
    i++
  }
  while (i < buf.length) {
    const block = buf[i]!
    if (block === 0x3b) return i + 1
    if (block === 0x21) {
      i += 2
      skipSubBlocks()
    } else if (block === 0x2c) {
      if (i + 10 > buf.length) return null
      const local = buf[i + 9]!
      i += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0) + 1 // descriptor, colour table, LZW code size
      skipSubBlocks()
    } else {
      return null
    }
  }
  return null
}

/**
 * Where the picture's own data ends: after PNG's IEND, JPEG's end-of-image marker, GIF's trailer,
 * or the WebP container's stated size. null when the structure breaks off first.
 */
export function pictureEnd(buf: Buffer, type: PictureType): number | null {
  if (type.ext === 'png') return pngEnd(buf)
  if (type.ext === 'jpg') return jpegEnd(buf)
  if (type.ext === 'gif') return gifEnd(buf)
  const end = buf.length >= 12 ? 8 + buf.readUInt32LE(4) : Infinity
  return end <= buf.length ? end : null
}

export const UPLOAD_NOT_WHOLE = '图片数据不完整或带有多余内容，请重新拍摄'

const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/
/** The name saveUpload gives a stored picture (restore admits no other). */
export const isStoredName = (name: string) => STORED_NAME.test(name)

export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads')

export interface SavedUpload {
  fileId: string
  url: string
  name: string
  mime: string
  size: number
}

/**
 * Stores an uploaded picture under a random name and records it. Refuses
 * (throws Refusal) anything that is not a picture by its bytes, and empty or
 * oversized files. The stored file is removed again if the action fails later.
 */
export async function saveUpload(ctx: ActionContext, file: UploadedFile, opts: { ownerMemberId?: string | null } = {}): Promise<SavedUpload> {
  if (file.buffer.length === 0) throw new Refusal('上传的文件为空，请重新拍摄')
  if (file.buffer.length > ctx.settings.uploadMaxBytes) throw new Refusal('图片过大，请重新拍摄')
  const type = sniffPicture(file.buffer)
  if (!type || !hasPictureStructure(file.buffer, type)) throw new Refusal('只能上传图片（JPEG、PNG、GIF 或 WebP）')
  // Data after the picture's end is no part of it: it would only be stored and served along.
  if (pictureEnd(file.buffer, type) !== file.buffer.length) throw new Refusal(UPLOAD_NOT_WHOLE)
  // Below the floor the disk is kept for the records themselves.
  if (ctx.storage?.belowFloor()) throw new Refusal(UPLOADS_NO_SPACE)
  await spendUploadBudget(ctx, opts.ownerMemberId)

  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  await ctx.pictures.put(ctx, name, file.buffer)
  const row = await ctx.tx(() =>
    ctx.db
      .prepare<unknown[], { id: number | string }>('INSERT INTO files (name, mime, size, owner_member_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
      .get(name, type.mime, file.buffer.length, opts.ownerMemberId || null, ctx.now()),
  )
  return {
    fileId: String(row!.id),
    url: `${ctx.baseUrlOf()}/upload/${name}`,
    name,
    mime: type.mime,
    size: file.buffer.length,
  }
}

/**
 * Removes what an interrupted write left in the uploads folder: temporary files, and pictures no
 * row names (a crash between a file's write and its row's commit). Only files older than `minAgeMs`,
 * so a write still under way elsewhere is left alone. Answers how many went.
 */
export async function sweepUploads(db: Db, dir: string, now: number, minAgeMs = 10 * 60_000): Promise<number> {
  if (!existsSync(dir)) return 0
  const named = db.prepare<[string], { n: number }>('SELECT 1 AS n FROM files WHERE name = ?')
  let removed = 0
  for (const name of readdirSync(dir)) {
    const temporary = /^\..*\.tmp$/.test(name)
    if (!temporary && (!STORED_NAME.test(name) || (await named.get(name)))) continue
    const path = join(dir, name)
    try {
      const st = lstatSync(path)
      if (!st.isFile() || now - st.mtimeMs < minAgeMs) continue
      unlinkSync(path)
      removed++
    } catch {
      // gone meanwhile
    }
  }
  return removed
}

export const UPLOADS_TOO_MANY = '上传的图片过多，请一小时后再试'

// Disk is finite: each member and each address may store so many pictures per hour.
async function spendUploadBudget(ctx: ActionContext, ownerMemberId: string | null | undefined): Promise<void> {
  const now = ctx.now()
  const rates = ratesOf(ctx.db)
  const member = ctx.session?.memberId || ownerMemberId || ''
  const keys: [string, number][] = [[`upload:ip:${ctx.ip}`, ctx.settings.uploadsPerAddressHour]]
  if (member) keys.push([`upload:member:${member}`, ctx.settings.uploadsPerMemberHour])
  for (const [key, limit] of keys) if (await rates.spent(key, limit, HOUR_MS, now)) throw new Refusal(UPLOADS_TOO_MANY)
  await ctx.tx(async () => {
    for (const [key] of keys) await rates.record(key, now)
  })
}

/**
 * Forgets a stored picture nothing refers to any more (a replaced avatar): its row at once, its
 * file once the action has committed. A file still attached to a record is kept.
 */
export async function deleteUpload(ctx: ActionContext, name: string): Promise<void> {
  if (!STORED_NAME.test(name)) return
  const { changes: gone } = await ctx.db.prepare('DELETE FROM files WHERE name = ? AND id NOT IN (SELECT file_id FROM photos)').run(name)
  if (gone === 0) return
  await ctx.pictures.remove(ctx, name)
}

export function register(_registry: Registry, { app, db, pictures }: DomainDeps): void {
  const byName = db.prepare<[string], { mime: string }>('SELECT mime FROM files WHERE name = ?')

  app.get<{ Params: { name: string } }>('/supervise/upload/:name', async (request, reply) => {
    const { name } = request.params
    // In turn with the actions: on SQLite their open transaction shares this connection.
    const row = STORED_NAME.test(name) ? await db.serial(() => byName.get(name)) : undefined
    const bytes = row ? await pictures.get(name) : undefined
    if (row && !bytes) request.log.warn({ name }, 'stored file is missing')
    if (!row || !bytes) {
      return sendEnvelope(reply, { result: 0, text: '文件不存在' }, 404)
    }
    return reply
      .header('content-type', row.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(bytes)
  })
}
