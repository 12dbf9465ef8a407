/*
 * Backs up the data folder of a running test app and restores the result into other folders,
 * comparing pictures byte for byte and checking file modes, stored types and refusals. One app and
 * one scratch folder serve all the tests, and the photos uploaded by the first test are part of
 * the backups made by the later ones. The refusal tests put a plain text file in place of the live
 * database, so that any change to the data folder shows up.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../app'
import { member } from '../actions/work.testkit'
import { buildTestApp, makePng, qs, sendTokenInHeader, type TestApp } from '../testing'
import { backupData, DB_FILE, restoreData } from './backup'

const LIFT = '/supervise/mam/api/lift/interface.jsp'
const LIFT_V1 = '/supervise/mam/api/lift/v1/interface.jsp'

let t: TestApp
let scratch: string
beforeAll(async () => {
  t = await buildTestApp()
  scratch = mkdtempSync(join(tmpdir(), 'supervise-backup-test-'))
})
afterAll(async () => {
  await t?.close()
  rmSync(scratch, { recursive: true, force: true })
})

type Env = Record<string, unknown>

/**
 * The parameters are signed and sent in the query string, while the picture travels as a multipart
 * body outside the signature.
 */
async function addPhoto(itemId: string, bytes: Buffer): Promise<Env> {
  const form = new FormData()
  form.append('fileList', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'photo.png')
  const params = { action: 'addPhotos', memberId: member('inspector1').id, id: itemId, table: 'LiftDailyWorkItem', field: 'advicePhotoIds' }
  return (await t.app.inject({ method: 'POST', url: `${LIFT_V1}?${qs(await t.sign(params))}`, payload: form })).json() as Env
}

describe('backup and restore', () => {
  it('a backup made while photos are being stored restores every photo acknowledged before it began, with its picture', async () => {
    const work = (await t.app.db
      .prepare("SELECT w.id FROM daily_works w WHERE w.status = 0 AND w.maintener_id = ? ORDER BY w.id LIMIT 1")
      .get(member('inspector1').id)) as { id: string }
    const itemId = ((await t.app.db.prepare('SELECT id FROM daily_work_items WHERE work_id = ? ORDER BY sort LIMIT 1').get(work.id)) as { id: string }).id

    // Each photo is a different picture, so a restored file can be matched to its upload.
    const acked: { fileId: string; bytes: Buffer; at: number }[] = []
    // Each entry is a promise waiting for a number of acknowledged uploads. The counts are looked
    // at only after an upload, so a count already reached is resolved by the next one. Entries
    // stay in the list, since calling done again on a settled promise does nothing.
    const waiting: { count: number; done: () => void }[] = []
    const reached = (count: number) => new Promise<void>((done) => waiting.push({ count, done }))
    let n = 0
    let writing = true
    const writer = (async () => {
      while (writing) {
        // The two arguments never form the same pair twice: n = 0 gives 4 and 4, n = 39 gives 43
        // and 4, n = 40 gives 4 and 5.
        const bytes = makePng(4 + (n % 40), 4 + Math.floor(n / 40))
        n++
        const env = await addPhoto(itemId, bytes)
        if (env.result !== 1) throw new Error(`upload refused: ${String(env.text)}`)
        // The time is taken after the answer has arrived, so a value below began means the upload
        // was acknowledged before the backup started.
        acked.push({ fileId: String(env.fileIds), bytes, at: performance.now() })
        for (const w of waiting.filter((x) => acked.length >= x.count)) w.done()
        // Let the backup's steps run between requests, as they would beside a network.
        await new Promise((r) => setImmediate(r))
      }
    })()
    // While writing is true the writer can only end by throwing, so the race brings a refused
    // upload to light at once instead of waiting for the test's timeout.
    await Promise.race([reached(15), writer])

    const began = performance.now()
    const result = await backupData({ dataDir: t.dataDir, dest: join(scratch, 'backups') })
    const ended = performance.now()
    // A few more writes after it, then stop.
    await Promise.race([reached(acked.length + 5), writer])
    writing = false
    // Lets the upload in flight finish, so that acked is complete before it is compared.
    await writer

    const before = acked.filter((a) => a.at < began)
    expect(before.length).toBeGreaterThanOrEqual(15)
    expect(acked.some((a) => a.at > ended)).toBe(true)
    // Writes really went on while it ran.
    expect(acked.some((a) => a.at > began && a.at < ended)).toBe(true)
    expect(result.folder).toMatch(/supervise-\d{8}-\d{6}$/)
    // The backup is built under a name ending in .partial; finding just the final folder shows
    // that the rename took place and nothing was left beside it.
    expect(readdirSync(join(scratch, 'backups'))).toEqual([result.folder.split('/').pop()])

    // Restore into a data folder that has a database of its own, and start a server on it.
    const restored = join(scratch, 'restored')
    // Building and closing an app gives the folder a database of its own, and leaves it stopped,
    // as a restore requires.
    const other = await build({ dataDir: restored, distDir: join(scratch, 'no-dist'), logger: false })
    await other.close()
    const { movedAside } = restoreData({ from: result.folder, dataDir: restored })
    expect(movedAside && existsSync(join(movedAside, DB_FILE))).toBe(true)
    expect(existsSync(join(restored, `${DB_FILE}-wal`))).toBe(false)

    // Takes over the app id and secret of t, so that requests signed by t are accepted here.
    const app = await build({ dataDir: restored, distDir: join(scratch, 'no-dist'), logger: false, settings: { appId: t.settings.appId, appSecret: t.settings.appSecret } })
    sendTokenInHeader(app)
    try {
      const env = (await app.inject({ url: `${LIFT}?${qs(await t.sign({ action: 'getDailyWork', id: work.id }))}` })).json() as Env
      expect(env.result).toBe(1)
      const item = ((env.dailyWork as Env).dailyWorkItemList as Env[]).find((i) => String(i.id) === String(itemId))!
      const listed = new Map((item.adviceFileList as { fileId: string; url: string }[]).map((p) => [String(p.fileId), p.url]))
      for (const a of before) {
        expect(listed.has(a.fileId), `photo ${a.fileId} acknowledged before the backup`).toBe(true)
        // The listed url may be absolute; scheme and host are cut off so that the request goes to
        // the restored app by path alone.
        const picture = await app.inject({ url: listed.get(a.fileId)!.replace(/^https?:\/\/[^/]+/, '') })
        expect(picture.statusCode).toBe(200)
        expect(picture.rawPayload.equals(a.bytes)).toBe(true)
      }
      // Whatever else it holds came from acknowledged uploads too: nothing half-written.
      const ackedIds = new Set(acked.map((a) => a.fileId))
      for (const id of listed.keys()) expect(ackedIds.has(id)).toBe(true)
    } finally {
      await app.close()
    }
  }, 30000)

  // The first case fails at the check for a manifest. The second has one and gets as far as
  // SQLite, which may reject the text on opening or at the integrity check, so the pattern allows
  // either message.
  it.each([
    ['an unfinished backup (no manifest)', { [DB_FILE]: 'SQLite format 3\0' }, /is not a complete backup folder/],
    ['a damaged database', { 'backup.json': '{}', [DB_FILE]: 'not a database at all, just text' }, /not a database|integrity/],
  ])('refuses to restore %s and leaves the data folder as it was', (_name, files, error) => {
    const from = mkdtempSync(join(scratch, 'bad-'))
    for (const [name, body] of Object.entries(files)) writeFileSync(join(from, name), body)
    const dataDir = mkdtempSync(join(scratch, 'data-'))
    writeFileSync(join(dataDir, DB_FILE), 'the live database')
    expect(() => restoreData({ from, dataDir })).toThrow(error)
    // The single name also proves that no before-restore folder was made: the refusal comes before
    // anything is moved.
    expect(readdirSync(dataDir)).toEqual([DB_FILE])
    expect(readFileSync(join(dataDir, DB_FILE), 'utf8')).toBe('the live database')
  })

  // A umask only takes bits away: 022 would leave a default folder at 0755 and 000 would leave it
  // at 0777, so 0700 has to come from modes set by the backup itself.
  it.each([
    { umask: 0o022, label: '022' },
    { umask: 0o000, label: '000' },
  ])('keeps a backup private under umask $label: the folders 0700, every file 0600', async ({ umask }) => {
    // The umask belongs to the whole process, so the old one is put back even when the backup
    // throws.
    const old = process.umask(umask)
    let folder: string
    try {
      ;({ folder } = await backupData({ dataDir: t.dataDir, dest: join(scratch, `modes-${umask}`) }))
    } finally {
      process.umask(old)
    }
    // The mask drops the file type bits, so a folder's 040700 compares as 0700.
    const mode = (path: string) => statSync(path).mode & 0o777
    expect(mode(folder)).toBe(0o700)
    expect(mode(join(folder, 'uploads'))).toBe(0o700)
    const files = [DB_FILE, 'backup.json', ...readdirSync(join(folder, 'uploads')).map((n) => `uploads/${n}`)]
    // Two of these are the database and the manifest; the rest are pictures, so the check below
    // cannot pass on an almost empty backup.
    expect(files.length).toBeGreaterThan(10)
    // Comparing a list of names with an empty one makes a failure show which files have the wrong
    // mode.
    expect(files.filter((f) => mode(join(folder, f)) !== 0o600)).toEqual([])
  }, 30000)

  describe('a crafted backup folder', () => {
    let made: string
    beforeAll(async () => {
      ;({ folder: made } = await backupData({ dataDir: t.dataDir, dest: join(scratch, 'crafted-base') }))
    }, 30000)
    // Reads the base backup, which exists only after beforeAll, so it may be called from within a
    // test but not while the cases are being listed. The base is never altered, so repeated calls
    // find the same name, and copies of the base hold it too.
    const picture = () => readdirSync(join(made, 'uploads')).find((n) => n.endsWith('.png'))!

    // Each case spoils one thing in an otherwise good backup, and its pattern names the check that
    // has to catch it.
    it.each([
      { name: 'a picture that is a link to another file', craft: (f: string) => {
        unlinkSync(join(f, 'uploads', picture()))
        symlinkSync('/etc/passwd', join(f, 'uploads', picture()))
      }, error: /is a link or not a plain file/ },
      { name: 'an uploads folder that is a link', craft: (f: string) => {
        rmSync(join(f, 'uploads'), { recursive: true })
        symlinkSync('/etc', join(f, 'uploads'))
      }, error: /uploads is a link or not a folder/ },
      { name: 'a database that is a link', craft: (f: string) => {
        // The link's target is a valid copy of the database, so the refusal is owed to the link
        // itself and not to its content.
        cpSync(join(f, DB_FILE), join(f, 'elsewhere.db'))
        unlinkSync(join(f, DB_FILE))
        symlinkSync(join(f, 'elsewhere.db'), join(f, DB_FILE))
      }, error: /supervise\.db is a link or not a plain file/ },
      { name: 'a file whose name is not a stored name', craft: (f: string) => writeFileSync(join(f, 'uploads', 'index.html'), '<script>alert(1)</script>'), error: /not a stored picture's name/ },
      { name: 'a folder among the pictures', craft: (f: string) => mkdirSync(join(f, 'uploads', `${'a'.repeat(32)}.png`)), error: /is a link or not a plain file/ },
      { name: 'a page under a picture’s name', craft: (f: string) => writeFileSync(join(f, 'uploads', `${'b'.repeat(32)}.png`), '<html><script>alert(1)</script></html>'), error: /is not a picture/ },
    ])('with $name is refused, and the data folder is left as it was', ({ craft, error }) => {
      const from = join(mkdtempSync(join(scratch, 'crafted-')), 'backup')
      // Works on a copy, so that the base stays intact for the next case.
      cpSync(made, from, { recursive: true })
      craft(from)
      const dataDir = mkdtempSync(join(scratch, 'data-'))
      writeFileSync(join(dataDir, DB_FILE), 'the live database')
      expect(() => restoreData({ from, dataDir })).toThrow(error)
      expect(readdirSync(dataDir)).toEqual([DB_FILE])
      expect(readFileSync(join(dataDir, DB_FILE), 'utf8')).toBe('the live database')
    })

    it('takes each picture’s type from its bytes, not from the backup’s table', () => {
      const from = join(mkdtempSync(join(scratch, 'retyped-')), 'backup')
      cpSync(made, from, { recursive: true })
      const name = picture()
      const db = new Database(join(from, DB_FILE))
      db.prepare("UPDATE files SET mime = 'text/html' WHERE name = ?").run(name)
      // Closed before the restore, so that the changed row is in the file that gets copied.
      db.close()
      const dataDir = mkdtempSync(join(scratch, 'data-'))
      restoreData({ from, dataDir })
      const restored = new Database(join(dataDir, DB_FILE), { readonly: true })
      try {
        // The row said text/html in the backup; restoreData rewrites it from the type found in the
        // picture's bytes.
        expect(restored.prepare('SELECT mime FROM files WHERE name = ?').pluck().get(name)).toBe('image/png')
        expect(restored.prepare("SELECT count(*) FROM files WHERE mime NOT LIKE 'image/%'").pluck().get()).toBe(0)
      } finally {
        restored.close()
      }
    })
  })
})
