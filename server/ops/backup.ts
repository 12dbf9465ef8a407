// Backups of a running server's data folder, and putting one back.
import Database from 'better-sqlite3'
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { hasPictureStructure, isStoredName, sniffPicture, uploadsDir } from '../actions/files'
import { fsyncDir, syncFile } from '../storage'

export const DB_FILE = 'supervise.db'
const MANIFEST = 'backup.json'

export interface BackupResult {
  folder: string
  pages: number
  pictures: number
  /** Pictures named at backup time that were gone before they could be copied. */
  vanished: number
}

// A backup holds every member's data: only its owner may read it, whatever the umask.
export const PRIVATE_DIR = 0o700
export const PRIVATE_FILE = 0o600

export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR })
  chmodSync(path, PRIVATE_DIR)
}

/** Makes a written file private and puts it on the disk. */
export function seal(path: string): void {
  chmodSync(path, PRIVATE_FILE)
  syncFile(path)
}

/** A backup folder's time in its name: YYYYMMDD-HHMMSS. */
export const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)

/**
 * Copies the live database with SQLite's online backup (the server keeps running and writing) into
 * DEST/supervise-YYYYMMDD-HHMMSS, then the uploaded pictures. The database goes first, so every
 * picture it names is copied; pictures uploaded meanwhile come along as harmless extras. The folder
 * gets its final name only once complete and checked.
 */
export async function backupData(opts: { dataDir: string; dest: string; now?: number }): Promise<BackupResult> {
  const dataDir = resolve(opts.dataDir)
  const source = join(dataDir, DB_FILE)
  if (!existsSync(source)) throw new Error(`No database at ${source}: is DATA_DIR right?`)
  const folder = join(resolve(opts.dest), `supervise-${stamp(opts.now ?? Date.now())}`)
  if (existsSync(folder)) throw new Error(`${folder} exists already`)
  const partial = `${folder}.partial`
  rmSync(partial, { recursive: true, force: true })
  mkdirSync(resolve(opts.dest), { recursive: true })
  privateDir(partial)
  privateDir(join(partial, 'uploads'))

  const db = new Database(source, { fileMustExist: true })
  let pages = 0
  try {
    db.pragma('busy_timeout = 5000')
    // Whole database per step: writes of the server between small steps would restart it again and again.
    await db.backup(join(partial, DB_FILE), {
      progress: ({ totalPages }: { totalPages: number; remainingPages: number }) => {
        pages = totalPages
        return Math.max(totalPages, 100)
      },
    })
  } finally {
    db.close()
  }

  const copy = new Database(join(partial, DB_FILE), { fileMustExist: true })
  let version: number
  try {
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copied database fails its integrity check: ${String(check)}`)
    version = copy.pragma('user_version', { simple: true }) as number
    // A single file: the backup is self-contained whatever the live journal mode.
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
  seal(join(partial, DB_FILE))

  let pictures = 0
  let vanished = 0
  const from = uploadsDir(dataDir)
  for (const name of existsSync(from) ? readdirSync(from) : []) {
    try {
      if (!statSync(join(from, name)).isFile()) continue
      copyFileSync(join(from, name), join(partial, 'uploads', name))
      seal(join(partial, 'uploads', name))
      pictures++
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      vanished++
    }
  }
  writeFileSync(join(partial, MANIFEST), JSON.stringify({ made: new Date(opts.now ?? Date.now()).toISOString(), schemaVersion: version, pages, pictures }, null, 2) + '\n', { mode: PRIVATE_FILE })
  seal(join(partial, MANIFEST))
  fsyncDir(join(partial, 'uploads'))
  fsyncDir(partial)
  renameSync(partial, folder)
  fsyncDir(dirname(folder))
  return { folder, pages, pictures, vanished }
}

/**
 * Puts a backup folder in place of the data folder's database and pictures; run it with the server
 * stopped. What was there is moved aside to DATA_DIR/before-restore-…, never deleted.
 */
export function restoreData(opts: { from: string; dataDir: string; now?: number }): { movedAside: string | null } {
  const from = resolve(opts.from)
  const dataDir = resolve(opts.dataDir)
  if (!existsSync(join(from, MANIFEST)) || !existsSync(join(from, DB_FILE))) {
    throw new Error(`${from} is not a complete backup folder (no ${MANIFEST} or ${DB_FILE})`)
  }
  for (const name of [MANIFEST, DB_FILE]) plainFile(join(from, name), name)
  const check = new Database(join(from, DB_FILE), { readonly: true, fileMustExist: true })
  try {
    const ok = check.pragma('integrity_check', { simple: true })
    if (ok !== 'ok') throw new Error(`the backup's database fails its integrity check: ${String(ok)}`)
  } finally {
    check.close()
  }
  const pictures = backupPictures(join(from, 'uploads'))
  mkdirSync(dataDir, { recursive: true })
  // The old journal files must go with the old database, or SQLite would replay them into the restored one.
  const old = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'uploads'].filter((n) => existsSync(join(dataDir, n)))
  let movedAside: string | null = null
  if (old.length) {
    movedAside = join(dataDir, `before-restore-${stamp(opts.now ?? Date.now())}`)
    mkdirSync(movedAside)
    for (const n of old) renameSync(join(dataDir, n), join(movedAside, n))
  }
  copyFileSync(join(from, DB_FILE), join(dataDir, DB_FILE))
  mkdirSync(uploadsDir(dataDir), { recursive: true })
  for (const name of pictures.keys()) copyFileSync(join(from, 'uploads', name), join(uploadsDir(dataDir), name))
  // Pictures are served with the type of their row: take it from the bytes, not from the backup's table.
  const restored = new Database(join(dataDir, DB_FILE), { fileMustExist: true })
  try {
    const setMime = restored.prepare('UPDATE files SET mime = ? WHERE name = ? AND mime IS NOT ?')
    restored.transaction(() => {
      for (const [name, mime] of pictures) setMime.run(mime, name, mime)
    })()
  } finally {
    restored.close()
  }
  return { movedAside }
}

/**
 * Refuses a symbolic link or anything but a plain file: a crafted folder could point anywhere.
 * (Hard links are plain files: snapshot rotations of backup folders make them.)
 */
function plainFile(path: string, name: string): void {
  const st = lstatSync(path)
  if (st.isSymbolicLink() || !st.isFile()) throw new Error(`the backup's ${name} is a link or not a plain file: refused`)
}

/** The backup's pictures by name, with the type their bytes have; refuses the whole folder at the first bad one. */
function backupPictures(dir: string): Map<string, string> {
  const out = new Map<string, string>()
  if (!existsSync(dir)) return out
  const st = lstatSync(dir)
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error('the backup\'s uploads is a link or not a folder: refused')
  for (const name of readdirSync(dir)) {
    if (!isStoredName(name)) throw new Error(`the backup's uploads/${name} is not a stored picture's name: refused`)
    plainFile(join(dir, name), `uploads/${name}`)
    const bytes = readFileSync(join(dir, name))
    const type = sniffPicture(bytes)
    if (!type || !hasPictureStructure(bytes, type)) throw new Error(`the backup's uploads/${name} is not a picture: refused`)
    out.set(name, type.mime)
  }
  return out
}
