// Where the bytes of stored pictures live: a folder (the embedded database's DATA_DIR/uploads, or a
// folder every instance mounts), or the database itself (PostgreSQL without PICTURES_DIR), so that
// servers sharing a database share the pictures with no other setting. Either way a picture is kept
// before the row that names it commits, and goes only once its row is gone.
import { readFileSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from './db/index'
import type { ActionContext } from './registry'
import { writeFileDurably } from './storage'

export interface PictureStore {
  readonly kind: 'folder' | 'database'
  /** The folder, for a folder store. */
  readonly dir?: string
  /** Keeps the bytes under the name, inside the action (undone when it fails). */
  put(ctx: ActionContext, name: string, bytes: Buffer): Promise<void>
  /** The bytes of a stored picture, or undefined when there are none. */
  get(name: string): Promise<Buffer | undefined>
  /** Forgets the bytes of a picture whose row the action deleted, once that is certain. */
  remove(ctx: ActionContext, name: string): Promise<void>
}

export class FolderPictures implements PictureStore {
  readonly kind = 'folder' as const

  constructor(readonly dir: string) {}

  async put(ctx: ActionContext, name: string, bytes: Buffer): Promise<void> {
    const path = join(this.dir, name)
    // Synced before the row that names it commits; a failed write removes what it began.
    writeFileDurably(path, bytes)
    ctx.onRollback(() => unlinkSync(path))
  }

  async get(name: string): Promise<Buffer | undefined> {
    try {
      return readFileSync(join(this.dir, name))
    } catch {
      return undefined
    }
  }

  async remove(ctx: ActionContext, name: string): Promise<void> {
    const path = join(this.dir, name)
    ctx.afterCommit(() => {
      try {
        unlinkSync(path)
      } catch (err) {
        ctx.log.warn({ err, name }, 'stored file could not be removed')
      }
    })
  }
}

export class DatabasePictures implements PictureStore {
  readonly kind = 'database' as const
  private readonly insert
  private readonly read
  private readonly drop

  constructor(db: Db) {
    this.insert = db.prepare<[string, Buffer]>('INSERT INTO file_bytes (name, bytes) VALUES (?, ?)')
    this.read = db.prepare<[string], Buffer>('SELECT bytes FROM file_bytes WHERE name = ?').pluck<Buffer>()
    this.drop = db.prepare<[string]>('DELETE FROM file_bytes WHERE name = ?')
  }

  async put(ctx: ActionContext, name: string, bytes: Buffer): Promise<void> {
    // In the action's own transaction: the bytes commit with the row that names them, or not at all.
    await ctx.tx(() => this.insert.run(name, bytes))
  }

  get(name: string): Promise<Buffer | undefined> {
    return this.read.get(name)
  }

  async remove(ctx: ActionContext, name: string): Promise<void> {
    // Usually gone already with its row (the key cascades); a picture kept without one goes here.
    await ctx.tx(() => this.drop.run(name))
  }
}
