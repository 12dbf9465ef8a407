/*
 * Exercises the upload path from a signed multipart request through storage to the public file
 * route, along with the byte checks that decide what counts as a picture. Small actions registered
 * on the test app call the real saving code, so accepted, refused and failing uploads can be
 * compared by the files and rows they leave. The shared app serves the first two groups. The last
 * group builds two apps over one database to show that a picture stored by one is served by the
 * other.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok, type Envelope, type Registry } from '../registry'
import { buildTestApp, createTestDatabase, dropTestDatabase, makeJpeg, makePng, onPostgres, qs, storedPicture, storedPictures, type TestApp } from '../testing'
import { isDecodableImage, saveUpload, sniffPicture } from './files'

/**
 * Small enough that a tiny picture plus padding passes it, yet the generated test pictures still
 * fit.
 */
const MAX = 4096
let t: TestApp

// Stand-ins for the photo actions that come later.
function addTestActions(registry: Registry): void {
  registry.add(
    'liftV1',
    'testUpload',
    async (ctx) => {
      // The assertion holds because the action is registered with a required file, so a request
      // without one is refused before this runs.
      const saved = await saveUpload(ctx, ctx.file!, { ownerMemberId: ctx.params.memberId })
      return ok({ fileIds: saved.fileId, url: saved.url })
    },
    { upload: { field: 'fileList', required: true } },
  )
  registry.add(
    'liftV1',
    'testUploadThenFail',
    async (ctx) => {
      // Saves first and throws afterwards, so the picture already exists when the action fails;
      // the refusal table then expects neither file nor row to remain.
      await saveUpload(ctx, ctx.file!)
      throw new Error('later step failed')
    },
    { upload: { field: 'fileList' } },
  )
  // Registered without an upload option, which is what makes a file sent to it a refusal.
  registry.add('liftV1', 'testNoUpload', () => ok())
}

beforeAll(async () => {
  t = await buildTestApp({ settings: { uploadMaxBytes: MAX } })
  addTestActions(t.app.registry)
})
afterAll(() => t.close())

const storedFiles = () => storedPictures(t)
const fileRows = async () => (await t.app.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM files').get())!.n

/**
 * Sends one signed upload and returns the reply's envelope. By default the part claims to be a
 * JPEG named photo.jpg whatever the bytes are, so tests of other formats also show that the claim
 * is ignored. The last parameter picks the app, which must both sign and receive the request.
 */
async function upload(action: string, bytes: Buffer, opts: { field?: string; filename?: string; type?: string; host?: string } = {}, on: TestApp = t) {
  const form = new FormData()
  // A plain text part ahead of the file, so the server has to step over it to reach the picture.
  form.append('ENCTYPE', 'multipart/form-data')
  form.append(opts.field ?? 'fileList', new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'image/jpeg' }), opts.filename ?? 'photo.jpg')
  const res = await on.app.inject({
    method: 'POST',
    url: `/supervise/mam/api/lift/v1/interface.jsp?${qs(await on.sign({ action, memberId: 'm1' }))}`,
    headers: opts.host ? { host: opts.host } : {},
    payload: form,
  })
  // Refusals and failed actions also answer 200; success or failure is told only by result in the
  // body.
  expect(res.statusCode).toBe(200)
  return res.json() as Envelope
}

describe('uploads', () => {
  it.each([
    { kind: 'PNG', bytes: makePng(4, 4), mime: 'image/png', ext: 'png' },
    { kind: 'JPEG', bytes: makeJpeg(16, 16), mime: 'image/jpeg', ext: 'jpg' },
  ])('stores a $kind and serves the same bytes back', async ({ bytes, mime, ext }) => {
    // The client's name and type say "gif"; the bytes decide.
    const body = await upload('testUpload', bytes, { filename: 'x.gif', type: 'image/gif', host: 'phone.example:8443' })
    expect(body.result).toBe(1)
    const url = String(body.url)
    // The host comes from the request's Host header, port included, and the extension from the
    // bytes, so a PNG sent as x.gif ends in .png.
    expect(url).toMatch(new RegExp(`^http://phone\\.example:8443/supervise/upload/[0-9a-f]{32}\\.${ext}$`))
    const row = await t.app.db.prepare('SELECT id, mime, size, owner_member_id FROM files WHERE id = ?').get(Number(body.fileIds))
    expect(row).toEqual({ id: Number(body.fileIds), mime, size: bytes.length, owner_member_id: 'm1' })

    // The origin is cut off because inject takes a path on the app itself.
    const res = await t.app.inject({ url: url.replace('http://phone.example:8443', '') })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(mime)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The age is in seconds: 365 × 24 × 60 × 60 = 31536000, one year. Stored names are therefore
    // expected to keep the same content.
    expect(res.headers['cache-control']).toContain('max-age=31536000')
    expect(res.rawPayload.equals(bytes)).toBe(true)
    const name = url.slice(url.lastIndexOf('/') + 1)
    expect(await storedPictures(t)).toContain(name)
    expect((await storedPicture(t, name))?.equals(bytes)).toBe(true)
  })

  it.each([
    { kind: 'GIF', bytes: Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00!\xf9\x04\x01\x00\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;', 'latin1'), mime: 'image/gif' },
    { kind: 'WebP', bytes: Buffer.from('RIFF\x1a\x00\x00\x00WEBPVP8L\x0d\x00\x00\x00\x2f\x00\x00\x00\x10\x07\x10\x11\x11\x88\x88\xfe\x07\x00', 'latin1'), mime: 'image/webp' },
  ])('stores a 1×1 $kind', async ({ bytes, mime }) => {
    // Sent with the default JPEG name and type, so the GIF or WebP mime in the row can only come
    // from the bytes. A single pixel is enough here; the minimum size tested under
    // isDecodableImage does not apply to saving.
    const body = await upload('testUpload', bytes)
    expect(body.result).toBe(1)
    expect(await t.app.db.prepare('SELECT mime, size FROM files WHERE id = ?').get(Number(body.fileIds))).toEqual({ mime, size: bytes.length })
  })

  describe('refusals store nothing', () => {
    // Starts with a real PNG and adds MAX zero bytes, so it is over the limit by the PNG's own
    // length and is refused for size, not for kind.
    const tooBig = Buffer.concat([makePng(), Buffer.alloc(MAX)])
    // Each text is a fragment looked for in the reply, not the whole message. The rows that put a
    // page after a genuine header show that matching the first bytes is not enough to be stored.
    it.each([
      { name: 'a text renamed .jpg', action: 'testUpload', bytes: Buffer.from('just some text, not a picture'), field: 'fileList', text: '只能上传图片' },
      { name: 'an empty file', action: 'testUpload', bytes: Buffer.alloc(0), field: 'fileList', text: '为空' },
      ...[
        { name: 'JPEG magic before a page', bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>alert(1)</script>')]) },
        { name: 'a PNG signature before a page', bytes: Buffer.concat([makePng().subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')]) },
        { name: 'a GIF header before a page', bytes: Buffer.from('GIF89a<html><script>alert(1)</script>', 'latin1') },
        { name: 'a WebP header before a page', bytes: Buffer.from('RIFF\x30\x00\x00\x00WEBP<html><script>alert(1)</script>', 'latin1') },
        { name: 'a JPEG cut before its frame header', bytes: makeJpeg(16, 16).subarray(0, 30) },
      ].map((c) => ({ ...c, action: 'testUpload', field: 'fileList', text: '只能上传图片' })),
      { name: 'a file over the limit', action: 'testUpload', bytes: tooBig, field: 'fileList', text: '图片过大，请重新拍摄' },
      { name: 'a file under another part name', action: 'testUpload', bytes: makePng(), field: 'photo', text: 'fileList' },
      { name: 'a file to an action without uploads', action: 'testNoUpload', bytes: makePng(), field: 'fileList', text: '不接受' },
      { name: 'a picture when the action fails after storing it', action: 'testUploadThenFail', bytes: makePng(), field: 'fileList', text: '服务器内部错误' },
    ])('$name', async ({ action, bytes, field, text }) => {
      // Files and rows are both counted, since a refusal could leave one without the other.
      const before = { files: await storedFiles(), rows: await fileRows() }
      const body = await upload(action, bytes, { field })
      expect(body.result).toBe(0)
      expect(body.text).toContain(text)
      expect({ files: await storedFiles(), rows: await fileRows() }).toEqual(before)
    })
  })

  it('refuses an upload action sent without a file when one is required', async () => {
    // With no method given, inject sends a GET, so there is no body at all and the required flag
    // gives the answer.
    const res = await t.app.inject({ url: `/supervise/mam/api/lift/v1/interface.jsp?${qs(await t.sign({ action: 'testUpload' }))}` })
    expect(res.json()).toEqual({ result: 0, text: '请选择要上传的图片' })
  })

  it('refuses a second file in one request', async () => {
    const form = new FormData()
    form.append('fileList', new Blob([new Uint8Array(makePng())]), 'a.png')
    form.append('fileList', new Blob([new Uint8Array(makePng())]), 'b.png')
    const before = await storedFiles()
    const res = await t.app.inject({
      method: 'POST',
      url: `/supervise/mam/api/lift/v1/interface.jsp?${qs(await t.sign({ action: 'testUpload' }))}`,
      payload: form,
    })
    expect(res.json()).toEqual({ result: 0, text: '一次只能上传一个文件' })
    expect(await storedFiles()).toEqual(before)
  })

  it('checks the signature of an upload before storing', async () => {
    const form = new FormData()
    form.append('fileList', new Blob([new Uint8Array(makePng())]), 'a.png')
    const before = await storedFiles()
    // Signs properly and then overwrites appSign, the later key winning in the spread, so the rest
    // of the query is as a valid request would have it.
    const params = { ...(await t.sign({ action: 'testUpload' })), appSign: '0'.repeat(32) }
    const res = await t.app.inject({ method: 'POST', url: `/supervise/mam/api/lift/v1/interface.jsp?${qs(params)}`, payload: form })
    expect(res.json()).toEqual({ result: 0, text: '签名校验失败' })
    expect(await storedFiles()).toEqual(before)
  })

  it.each([
    '../supervise.db',
    '..%2Fsupervise.db',
    '%2e%2e%2fsupervise.db',
    'supervise.db',
    `${'a'.repeat(32)}.exe`,
    `${'A'.repeat(32)}.png`,
    `${'a'.repeat(31)}.png`,
    `${'a'.repeat(32)}.png`, // well formed but never stored
  ])('the file route refuses %s', async (name) => {
    const res = await t.app.inject({ url: `/supervise/upload/${name}` })
    expect(res.statusCode).toBe(404)
    // An SQLite database file begins with this text, so finding it in the body would mean the
    // database itself had been served.
    expect(res.body).not.toContain('SQLite format')
  })
})

describe('picture checks', () => {
  it.each([
    { name: 'JPEG', bytes: makeJpeg(8, 8), ext: 'jpg' },
    { name: 'PNG', bytes: makePng(), ext: 'png' },
    { name: 'GIF89a', bytes: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), ext: 'gif' },
    { name: 'WebP', bytes: Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), ext: 'webp' },
    { name: 'RIFF without WEBP', bytes: Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), ext: undefined },
    { name: 'PDF', bytes: Buffer.from('%PDF-1.7\n'), ext: undefined },
    { name: 'two JPEG bytes', bytes: Buffer.from([0xff, 0xd8]), ext: undefined },
  ])('sniffs $name', ({ bytes, ext }) => {
    // An unrecognised picture gives undefined through the optional chain. Sniffing accepts a bare
    // header, such as the ten-byte GIF here, while the upload action above refuses a GIF header
    // followed by a page.
    expect(sniffPicture(bytes)?.ext).toBe(ext)
  })

  const truncatedJpeg = makeJpeg(64, 64).subarray(0, 30) // cut inside the quantisation table, before the frame header
  // Stricter than sniffing: only JPEG and PNG rows pass, and only with a frame of adequate size.
  // The GIF declares 0x40 by 0x40, that is 64×64, so its size is not what rules it out.
  it.each([
    { name: 'a 64×48 JPEG', bytes: makeJpeg(64, 48), decodable: true },
    { name: 'a 64×64 PNG', bytes: makePng(64, 64), decodable: true },
    { name: 'a 4×4 PNG (too small)', bytes: makePng(4, 4), decodable: false },
    { name: 'a 8×8 JPEG (too small)', bytes: makeJpeg(8, 8), decodable: false },
    { name: 'a truncated JPEG', bytes: truncatedJpeg, decodable: false },
    { name: 'JPEG magic and noise', bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 0x41)]), decodable: false },
    { name: 'a PNG signature without IHDR', bytes: Buffer.concat([makePng().subarray(0, 8), Buffer.alloc(40)]), decodable: false },
    { name: 'a GIF', bytes: Buffer.from('GIF89a\x40\x00\x40\x00', 'latin1'), decodable: false },
  ])('isDecodableImage: $name → $decodable', ({ bytes, decodable }) => {
    expect(isDecodableImage(bytes)).toBe(decodable)
  })
})

// Only PostgreSQL is shared by several servers; the embedded engine keeps its pictures in its own folder.
describe.skipIf(!onPostgres)('pictures two servers share', () => {
  it.each([
    { store: 'a shared folder', folder: true },
    { store: 'the database', folder: false },
  ])('one serves what the other stored, kept in $store', async ({ folder }) => {
    // A database for each case, so the check on file_bytes sees only pictures stored under that
    // case's setting.
    const url = await createTestDatabase()
    const dir = mkdtempSync(join(tmpdir(), 'supervise-pictures-'))
    // Only the path is built here, not the folder, so in the database case its absence later shows
    // that neither server made one.
    const picturesDir = folder ? join(dir, 'pictures') : ''
    const settings = { databaseUrl: url, picturesDir, uploadMaxBytes: MAX }
    // Declared outside the try so that the cleanup can close whichever server was built if a later
    // step throws.
    let a: TestApp | undefined
    let b: TestApp | undefined
    try {
      a = await buildTestApp({ settings })
      b = await buildTestApp({ settings })
      // Only the first server gets the upload action; the second needs just the file route.
      addTestActions(a.app.registry)
      const bytes = makeJpeg(16, 16)
      const body = await upload('testUpload', bytes, {}, a)
      expect(body.result).toBe(1)
      const name = String(body.url).slice(String(body.url).lastIndexOf('/') + 1)

      const inDatabase = await a.app.db.prepare<[], string>('SELECT name FROM file_bytes').pluck<string>().all()
      if (folder) {
        // The seed's pictures too: nothing of any picture is in the database.
        expect(inDatabase).toEqual([])
        expect(readdirSync(picturesDir)).toContain(name)
      } else {
        expect(inDatabase).toContain(name)
        expect(existsSync(join(dir, 'pictures'))).toBe(false)
      }
      // Nor on either server's own disk.
      for (const on of [a, b]) expect(readdirSync(on.dataDir, { recursive: true }).map(String).some((n) => n.endsWith(name))).toBe(false)

      // The second server was already running when the picture was stored, so it must find it in
      // the shared store at request time.
      const res = await b.app.inject({ url: `/supervise/upload/${name}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect(res.rawPayload.equals(bytes)).toBe(true)
    } finally {
      // Both servers close before the drop, because PostgreSQL by default refuses to drop a
      // database that still has connections. The folder goes last, once nothing uses it.
      await b?.close()
      await a?.close()
      await dropTestDatabase(url)
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
