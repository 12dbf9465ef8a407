import { spawnSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, unlinkSync, utimesSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { saveUpload, UPLOAD_NOT_WHOLE, uploadsDir } from './actions/files'
import { member, WORK_T0 } from './actions/work.testkit'
import type { Envelope } from './registry'
import { STORAGE_FULL, UPLOADS_NO_SPACE, WholeFiles } from './storage'
import { buildTestApp, dropTestDatabase, engineSettings, makeJpeg, makePng, onPostgres, qs, storedPicture, storedPictures, type TestApp } from './testing'

const LIFT = '/supervise/mam/api/lift/interface.jsp'
const LIFT_V1 = '/supervise/mam/api/lift/v1/interface.jsp'
const MB = 1024 * 1024
const INSPECTOR = () => member('inspector1').id

/** An awaiting inspection item of inspector1 that no test has photographed yet. */
async function freeItem(t: TestApp, skip = 0): Promise<string> {
  const row = (await t.app.db
    .prepare(
      `SELECT i.id FROM daily_work_items i JOIN daily_works w ON w.id = i.work_id
       WHERE w.status = 0 AND w.maintener_id = ? AND NOT EXISTS (SELECT 1 FROM photos p WHERE p.owner_id = i.id) ORDER BY i.id LIMIT 1 OFFSET ?`,
    )
    .get(INSPECTOR(), skip)) as { id: string }
  return row.id
}

async function addPhoto(t: TestApp, itemId: string, bytes: Buffer): Promise<Envelope> {
  const form = new FormData()
  form.append('fileList', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg')
  const params = { action: 'addPhotos', memberId: INSPECTOR(), id: itemId, table: 'LiftDailyWorkItem', field: 'advicePhotoIds' }
  const res = await t.app.inject({ method: 'POST', url: `${LIFT_V1}?${qs(await t.sign(params))}`, payload: form })
  expect(res.statusCode).toBe(200)
  return res.json() as Envelope
}

/** What an upload may leave behind: stored pictures (with their sizes), a folder store's temporary files, and rows. */
const footprint = async (t: TestApp) => {
  const dir = t.app.pictures.dir
  return {
    files: await Promise.all((await storedPictures(t)).map(async (n) => `${n}:${(await storedPicture(t, n))?.length}`)),
    temporary: dir ? readdirSync(dir).filter((n) => n.startsWith('.')) : [],
    rows: await t.app.db.prepare('SELECT (SELECT count(*) FROM files) AS files, (SELECT count(*) FROM photos) AS photos').get(),
  }
}

// A JPEG whose EXIF segment holds a thumbnail with its own end marker: that one is not the picture's end.
function jpegWithThumbnail(): Buffer {
  const jpeg = makeJpeg(32, 32)
  const thumb = makeJpeg(8, 8)
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (thumb.length + 8) >> 8, (thumb.length + 8) & 0xff]), Buffer.from('Exif\0\0', 'latin1'), thumb])
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)])
}

// A 1×1 GIF89a: screen descriptor, global colour table of two, one image, trailer.
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64')

describe('an upload is a picture of bounded size', () => {
  let t: TestApp
  let free = 10_000 * MB
  beforeAll(async () => {
    t = await buildTestApp({ now: () => WORK_T0, settings: { diskFreeFloorBytes: 64 * MB }, freeBytes: () => free })
    t.app.registry.add(
      'liftV1',
      'testUploadThenFail',
      async (ctx) => {
        await saveUpload(ctx, ctx.file!)
        throw new Error('a later step failed')
      },
      { upload: { field: 'fileList' } },
    )
  })
  afterAll(() => t.close())

  const junk = (n: number) => Buffer.alloc(n, 0x5a)
  it.each([
    { name: 'a PNG followed by junk', bytes: () => Buffer.concat([makePng(32, 32), junk(4096)]), text: UPLOAD_NOT_WHOLE },
    { name: 'a PNG followed by one byte', bytes: () => Buffer.concat([makePng(32, 32), junk(1)]), text: UPLOAD_NOT_WHOLE },
    { name: 'a PNG cut before its end', bytes: () => makePng(32, 32).subarray(0, -12), text: UPLOAD_NOT_WHOLE },
    { name: 'a JPEG followed by junk', bytes: () => Buffer.concat([makeJpeg(32, 32), junk(2048)]), text: UPLOAD_NOT_WHOLE },
    { name: 'a JPEG followed by a second picture', bytes: () => Buffer.concat([makeJpeg(32, 32), makePng(4, 4)]), text: UPLOAD_NOT_WHOLE },
    { name: 'a GIF followed by junk', bytes: () => Buffer.concat([GIF, junk(100)]), text: UPLOAD_NOT_WHOLE },
    { name: 'a PNG header and 10 MB of junk', bytes: () => Buffer.concat([makePng(32, 32).subarray(0, 33), junk(10 * MB)]), text: '图片过大，请重新拍摄' },
    { name: 'a whole PNG just over 2 MB', bytes: () => Buffer.concat([makePng(32, 32), junk(2 * MB)]), text: '图片过大，请重新拍摄' },
  ])('refuses $name, storing nothing', async ({ bytes, text }) => {
    const item = await freeItem(t)
    const before = await footprint(t)
    expect(await addPhoto(t, item, bytes())).toEqual({ result: 0, text })
    expect(await footprint(t)).toEqual(before)
  })

  it.each([
    { name: 'a PNG', bytes: () => makePng(32, 32) },
    { name: 'a JPEG whose EXIF thumbnail has its own end marker', bytes: jpegWithThumbnail },
    { name: 'a GIF', bytes: () => GIF },
  ])('stores $name that ends where its data ends, and serves it back byte for byte', async ({ bytes }) => {
    const picture = bytes()
    const before = await storedPictures(t)
    const body = await addPhoto(t, await freeItem(t), picture)
    expect(body).toMatchObject({ result: 1 })
    const name = String(body.url).slice(String(body.url).lastIndexOf('/') + 1)
    expect(await storedPictures(t)).toEqual([...before, name].sort())
    expect((await storedPicture(t, name))?.equals(picture)).toBe(true)
    const served = await t.app.inject({ url: `/supervise/upload/${name}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(picture)).toBe(true)
  })

  it('keeps nothing of a picture whose action fails after storing it', async () => {
    const before = await footprint(t)
    const form = new FormData()
    form.append('fileList', new Blob([new Uint8Array(makePng(32, 32))], { type: 'image/png' }), 'photo.png')
    const res = await t.app.inject({ method: 'POST', url: `${LIFT_V1}?${qs(await t.sign({ action: 'testUploadThenFail', memberId: INSPECTOR() }))}`, payload: form })
    expect(res.json()).toMatchObject({ result: 0 })
    expect(await footprint(t)).toEqual(before)
  })

  it('refuses new pictures below the free-space floor with a clear text, and takes them again above it', async () => {
    const item = await freeItem(t)
    const before = await footprint(t)
    free = 64 * MB - 1
    try {
      expect(await addPhoto(t, item, makeJpeg(32, 32))).toEqual({ result: 0, text: UPLOADS_NO_SPACE })
      expect(await footprint(t)).toEqual(before)
      // Records are still written below the floor: it is there to keep room for them.
      const health = await t.app.inject({ url: '/supervise/health' })
      expect([health.statusCode, health.json()]).toEqual([200, { result: 1, text: 'ok', database: 'ok', storage: 'low' }])
    } finally {
      free = 64 * MB
    }
    expect((await addPhoto(t, item, makeJpeg(32, 32))).result).toBe(1)
  })
})

// The embedded database's own limits; PostgreSQL's disk is the database server's.
describe.skipIf(onPostgres)('a database that cannot grow (no root needed)', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ now: () => WORK_T0 })
    // A write big enough to need new pages.
    t.app.registry.add('lift', 'testBigWrite', async (ctx) => {
      await ctx.db.prepare("INSERT INTO meta (key, value) VALUES ('test_big', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run('x'.repeat(1024 * 1024))
      return { result: 1, text: '' }
    })
  })
  afterAll(() => t.close())

  it('answers a write with the clear text, keeps nothing of it, fails health until a write goes through again', async () => {
    const pages = Number(t.app.db.sqlite!.pragma('page_count', { simple: true }))
    t.app.db.sqlite!.pragma(`max_page_count = ${pages}`)
    const write = async () => (await t.app.inject({ url: `${LIFT}?${qs(await t.sign({ action: 'testBigWrite' }))}` })).json() as Envelope
    expect(await write()).toEqual({ result: 0, text: STORAGE_FULL })
    expect((await t.app.db.prepare("SELECT count(*) FROM meta WHERE key = 'test_big'").pluck().get())).toBe(0)
    const down = await t.app.inject({ url: '/supervise/health' })
    expect([down.statusCode, down.json()]).toEqual([503, { result: 0, text: 'storage failing', database: 'ok', storage: 'failing' }])
    // Reads go on meanwhile.
    expect((await t.app.inject({ url: `${LIFT}?${qs(await t.sign({ action: 'getSpecialDeviceTypeList', memberId: INSPECTOR() }))}` })).json()).toMatchObject({ result: 1 })

    t.app.db.sqlite!.pragma('max_page_count = 1073741823')
    expect(await write()).toEqual({ result: 1, text: '' })
    const up = await t.app.inject({ url: '/supervise/health' })
    expect([up.statusCode, up.json()]).toEqual([200, { result: 1, text: 'ok', database: 'ok', storage: 'ok' }])
  })
})

// A folder store only: the database keeps a picture in the transaction of the row that names it.
// On PostgreSQL that folder is the one the instances share.
describe('a start after an interrupted write', () => {
  it('removes temporary files and pictures no row names, once they are old enough to be nobody’s write under way', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'supervise-sweep-'))
    const engine = await engineSettings(dataDir)
    const picturesDir = onPostgres ? join(dataDir, 'shared-pictures') : ''
    const settings = { ...engine, picturesDir }
    try {
      const first = await buildTestApp({ dataDir, settings })
      const kept = (await first.app.db.prepare('SELECT name FROM files LIMIT 1').pluck().get()) as string
      const dir = first.app.pictures.dir!
      expect(dir).toBe(picturesDir || uploadsDir(dataDir))
      await first.close()
      const old = (Date.now() - 3600_000) / 1000
      const put = (name: string, age: 'old' | 'new') => {
        writeFileSync(join(dir, name), makePng(4, 4))
        if (age === 'old') utimesSync(join(dir, name), old, old)
      }
      put(`${'d'.repeat(32)}.png`, 'old') // written, its row never committed
      put(`.${'e'.repeat(32)}.png.0123456789ab.tmp`, 'old') // a seed picture cut off before its rename
      put(`${'f'.repeat(32)}.jpg`, 'new') // perhaps another process's upload under way
      utimesSync(join(dir, kept), old, old)
      const second = await buildTestApp({ dataDir, settings })
      await second.close()
      const left = new Set(readdirSync(dir))
      expect([`${'d'.repeat(32)}.png`, `.${'e'.repeat(32)}.png.0123456789ab.tmp`].filter((n) => left.has(n))).toEqual([])
      expect(left.has(`${'f'.repeat(32)}.jpg`)).toBe(true)
      expect(left.has(kept)).toBe(true)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
      if (engine.databaseUrl) await dropTestDatabase(engine.databaseUrl)
    }
  }, 30_000)
})

// A real full disk: a small tmpfs, where this machine lets the test mount one (root).
function mountSmallDisk(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null
  const dir = mkdtempSync(join(tmpdir(), 'supervise-full-'))
  const run = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', dir], { encoding: 'utf8' })
  if (run.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    return null
  }
  return dir
}

/** Writes a filler file until the disk says it is full. */
function fillDisk(path: string): void {
  const fd = openSync(path, 'w')
  const chunk = Buffer.alloc(256 * 1024, 1)
  try {
    for (;;) writeSync(fd, chunk)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
    // The last bytes of the last block.
    try {
      for (;;) writeSync(fd, chunk, 0, 1)
    } catch {
      // full
    }
  } finally {
    closeSync(fd)
  }
}

const disk = mountSmallDisk()

describe.skipIf(!disk || onPostgres)('a full disk', () => {
  let a: TestApp
  let b: TestApp | undefined
  const filler = () => join(disk!, 'filler')
  beforeAll(async () => {
    a = await buildTestApp({ now: () => WORK_T0, dataDir: disk!, settings: { diskFreeFloorBytes: 0 } })
  }, 30_000)
  afterAll(async () => {
    await b?.close()
    await a?.close()
    spawnSync('umount', [disk!])
    rmSync(disk!, { recursive: true, force: true })
  })

  it('refuses every write with a clear text, leaves no file, loses nothing, and starts again read-only', async () => {
    const item = await freeItem(a)
    const kept = await addPhoto(a, item, makeJpeg(32, 32))
    expect(kept.result).toBe(1)
    // Empty WAL: every later commit needs new blocks.
    a.app.db.sqlite!.pragma('wal_checkpoint(TRUNCATE)')
    fillDisk(filler())
    const before = await footprint(a)

    // An upload: the file cannot be written, and nothing of it remains.
    expect(await addPhoto(a, await freeItem(a, 1), makeJpeg(64, 64))).toEqual({ result: 0, text: STORAGE_FULL })
    expect(await footprint(a)).toEqual(before)
    // A write of rows only: its commit fails, and the photo it would delete is still there.
    const del = { action: 'delPhotos', memberId: INSPECTOR(), id: item, table: 'LiftDailyWorkItem', field: 'advicePhotoIds', fileId: String(kept.fileIds) }
    const res = await a.app.inject({ url: `${LIFT}?${qs(await a.sign(del))}` })
    expect(res.json()).toEqual({ result: 0, text: STORAGE_FULL })
    expect(await footprint(a)).toEqual(before)
    // A seeded picture: whole or absent, no temporary file left either.
    const names = readdirSync(disk!)
    expect(() => new WholeFiles(uploadsDir(disk!)).write(`${'c'.repeat(32)}.png`, makePng(200, 200))).toThrow(/ENOSPC/)
    expect(await footprint(a)).toEqual(before)
    expect(readdirSync(disk!)).toEqual(names)
    const health = await a.app.inject({ url: '/supervise/health' })
    expect([health.statusCode, health.json()]).toEqual([503, { result: 0, text: 'storage failing', database: 'ok', storage: 'failing' }])

    // A second start on the same folder while the first still holds its journal (as a killed server
    // leaves it), with a setting that must be written at start: it starts and answers reads.
    b = await buildTestApp({ now: () => WORK_T0, dataDir: disk!, settings: { diskFreeFloorBytes: 0, photosPerRecord: 29 } })
    // (The member's token is the one of the first start: minting one would be a write.)
    const workId = String((await a.app.db.prepare('SELECT work_id FROM daily_work_items WHERE id = ?').pluck().get(item)))
    const token = { memberToken: await a.tokenOf(INSPECTOR()) }
    const read = await b.app.inject({ url: `${LIFT}?${qs(await b.sign({ action: 'getDailyWork', memberId: INSPECTOR(), id: workId }, token))}` })
    expect(read.json()).toMatchObject({ result: 1 })
    expect((await b.app.inject({ url: '/supervise/health' })).statusCode).toBe(503)

    // Room again: the probe finds it, and writes go through.
    unlinkSync(filler())
    const back = await b.app.inject({ url: '/supervise/health' })
    expect([back.statusCode, back.json()]).toEqual([200, { result: 1, text: 'ok', database: 'ok', storage: 'ok' }])
    expect((await b.app.inject({ url: `${LIFT}?${qs(await b.sign(del, token))}` })).json()).toMatchObject({ result: 1 })
  }, 30_000)
})
