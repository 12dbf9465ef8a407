import { closeSync, existsSync, fsyncSync, linkSync, openSync, renameSync, statfsSync, unlinkSync, writeSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { randomBytes } from 'node:crypto'

/** What a write answers while the disk is full or failing: the member's work is not lost, only not saved yet. */
export const STORAGE_FULL = '服务器存储空间不足，暂时无法保存，请稍后再试'
/** New pictures are refused before the disk is full, so the records themselves can still be written. */
export const UPLOADS_NO_SPACE = '服务器存储空间不足，暂时不能上传图片，请稍后再试'

const FAULT_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'])

/** Whether an error says the disk is full, read-only or failing (not a fault of the request). */
export function isStorageFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return false
  return FAULT_CODES.has(code) || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY_')
}

export type FreeBytes = (dir: string) => number

const statfsFree: FreeBytes = (dir) => {
  const s = statfsSync(dir)
  return Number(s.bavail) * Number(s.bsize)
}

export type StorageState = 'ok' | 'low' | 'failing'

/**
 * The data folder's disk as the server sees it: free space against the floor below which new
 * pictures are refused, and whether the last write failed for want of storage (cleared by the
 * next write that commits).
 */
export class Storage {
  private faultSince: number | null = null

  constructor(
    readonly dataDir: string,
    readonly floorBytes: number,
    private readonly free: FreeBytes = statfsFree,
  ) {}

  freeBytes(): number {
    try {
      return this.free(this.dataDir)
    } catch {
      return 0
    }
  }

  belowFloor(): boolean {
    return this.freeBytes() < this.floorBytes
  }

  noteFault(now = Date.now()): void {
    this.faultSince ??= now
  }

  noteWrite(): void {
    this.faultSince = null
  }

  get failing(): boolean {
    return this.faultSince !== null
  }

  state(): StorageState {
    if (this.failing) return 'failing'
    return this.belowFloor() ? 'low' : 'ok'
  }
}

function fsyncDir(dir: string): void {
  // Windows opens no folder for syncing; its file system journals the names itself.
  if (process.platform === 'win32') return
  const fd = openSync(dir, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

function writeAll(fd: number, data: Buffer): void {
  let off = 0
  while (off < data.length) off += writeSync(fd, data, off, data.length - off)
}

/**
 * Writes a new file and syncs it and its folder, so a row that names it can be committed after
 * this returns without a power cut leaving the row with an empty file. A failed write leaves no file.
 */
export function writeFileDurably(path: string, data: Buffer, mode = 0o644): void {
  let fd: number | null = openSync(path, 'wx', mode)
  try {
    writeAll(fd, data)
    fsyncSync(fd)
    closeSync(fd)
    fd = null
    fsyncDir(dirname(path))
  } catch (err) {
    if (fd !== null) closeSync(fd)
    try {
      unlinkSync(path)
    } catch {
      // already gone
    }
    throw err
  }
}

/** Writes a file whole or not at all: a temporary name, synced, then renamed into place. */
export function writeFileWhole(path: string, data: Buffer, mode = 0o644): void {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`)
  writeFileDurably(temp, data, mode)
  try {
    renameSync(temp, path)
  } catch (err) {
    try {
      unlinkSync(temp)
    } catch {
      // already gone
    }
    throw err
  }
  fsyncDir(dirname(path))
}

/**
 * Many names for a few contents (seeded pictures), each name whole or absent: a content is written
 * once with writeFileWhole and linked under its other names. The caller syncs the folder once all
 * are written, before the rows that name them commit.
 */
export class WholeFiles {
  private readonly first = new Map<Buffer, string>()

  constructor(private readonly dir: string) {}

  write(name: string, data: Buffer): void {
    const path = join(this.dir, name)
    if (existsSync(path)) return
    const first = this.first.get(data)
    if (first) {
      try {
        linkSync(first, path)
        return
      } catch {
        // no links on this file system: a copy of its own
      }
    }
    writeFileWhole(path, data)
    this.first.set(data, path)
  }
}

/** Syncs a file that was written by another means (a copy). */
export function syncFile(path: string): void {
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

export { fsyncDir }
