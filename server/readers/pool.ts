// Reader threads for the read-only actions (lists, counters). The main thread still takes every
// request and checks its signature; the token check, the query and its JSON run on a reader with
// a read-only connection of its own, so that one slow list does not hold up every other request.
// Writes stay on the main thread (SQLite has one writer); a reader sees each write once it is
// committed, before its answer is sent.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { buildSync } from 'esbuild'
import type { FastifyBaseLogger } from 'fastify'
import type { RegisteredAction } from '../registry'
import type { ReaderJob, ReaderMessage, ReaderStart } from './protocol'

/** The domains whose read-only actions readers serve. */
export const READER_DOMAINS = ['work', 'liftWork']
/**
 * On PostgreSQL every read waits on the database, so the threads overlap those waits: the settings'
 * reads (the app asks for its configuration at every start) go to them too. On SQLite a read that
 * short costs less on the main thread than its hand-over.
 */
export const PG_READER_DOMAINS = [...READER_DOMAINS, 'settings']

const RESTART_DELAY_MS = 1000

/**
 * A reader's garbage is one page of rows at a time; V8's default young generation (up to 48 MB a
 * thread) grew each reader's memory by some 50 MB under load for nothing.
 */
const YOUNG_GENERATION_MB = 4

let script: URL | undefined
/**
 * The reader's code as one plain script, built once per process: a thread that compiles the
 * TypeScript itself (boot.mjs) costs about three times the memory. Written under node_modules so that
 * its packages resolve, by content hash so that servers starting at once never read a half-written
 * file. Without the bundler, threads compile for themselves.
 */
function readerScript(log: FastifyBaseLogger): URL {
  if (script) return script
  const here = dirname(fileURLToPath(import.meta.url))
  try {
    const built = buildSync({ entryPoints: [join(here, 'worker.ts')], bundle: true, platform: 'node', format: 'esm', packages: 'external', write: false, logLevel: 'silent' })
    const code = built.outputFiles[0]!.contents
    const file = join(here, '../../node_modules/.cache/supervise', `reader-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`)
    if (!existsSync(file)) {
      mkdirSync(dirname(file), { recursive: true })
      const part = `${file}.${process.pid}.part`
      writeFileSync(part, code)
      renameSync(part, file)
    }
    script = pathToFileURL(file)
  } catch (err) {
    log.warn({ err }, 'reader threads compile their own code (more memory): the bundle could not be built')
    script = new URL('./boot.mjs', import.meta.url)
  }
  return script
}
/** A reader that stops this many times in a row before it is ready is not started again. */
const FAILED_STARTS = 3

/** An answer from a reader: JSON ready to send, or the failure it met; null: run it here instead. */
export type ReaderResult = Extract<ReaderMessage, { id: number }> | null

interface Reader {
  worker: Worker
  ready: boolean
  pending: Map<number, (r: ReaderResult) => void>
  /** Starts in a row that stopped before the reader was ready, this one included. */
  failedStarts: number
  /** Not started again: its share is answered on the main thread. */
  gaveUp: boolean
  /** When it last finished a request (or started). */
  lastUsed: number
}

/** A reader beyond the first that has had nothing to do for this long is stopped. */
const IDLE_MS = 60_000

export class ReaderPool {
  private readers: Reader[] = []
  private served = new Set<string>()
  private nextId = 1
  private closed = false
  /** Requests the readers have answered. */
  answered = 0

  private idleTimer: NodeJS.Timeout | undefined

  /**
   * One reader at start; another, up to `size`, whenever every ready one already has a request in
   * hand; those beyond the first stop again after a minute without work. Each costs some 15 MB idle.
   */
  constructor(
    private readonly size: number,
    private readonly start: ReaderStart,
    private readonly log: FastifyBaseLogger,
    private readonly idleMs = IDLE_MS,
  ) {
    if (size > 0) this.spawn(0)
    if (size > 1) this.idleTimer = setInterval(() => this.retireIdle(), idleMs / 4).unref()
  }

  /** Whether a ready reader can answer the action now. */
  serves(action: RegisteredAction): boolean {
    return action.readOnly && this.served.has(`${action.endpoint}:${action.name}`) && this.readers.some((r) => r?.ready)
  }

  /** Runs a checked request on the least busy reader. */
  run(job: Omit<ReaderJob, 'id'>): Promise<ReaderResult> {
    let best: Reader | undefined
    for (const r of this.readers) if (r?.ready && (!best || r.pending.size < best.pending.size)) best = r
    if (!best) return Promise.resolve(null)
    // Every reader busy, none starting: the work has outgrown them.
    if (best.pending.size > 0 && this.readers.length < this.size && this.readers.every((r) => r.ready || r.gaveUp)) this.spawn(this.readers.length)
    const id = this.nextId++
    const reader = best
    return new Promise((resolve) => {
      reader.pending.set(id, (r) => {
        reader.lastUsed = Date.now()
        resolve(r)
      })
      reader.worker.postMessage(JSON.stringify({ ...job, id } satisfies ReaderJob))
    })
  }

  /** Ready readers (for tests and the health of the pool). */
  get readyCount(): number {
    return this.readers.filter((r) => r?.ready).length
  }

  /** Resolves once every reader has started, or has been given up. */
  async started(timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs
    const settled = () => this.readers.every((r) => r.ready || r.gaveUp)
    while (!settled() && Date.now() < until && !this.closed) await new Promise((r) => setTimeout(r, 20))
  }

  /** Stops a reader as a crash would (tests). */
  async crash(index: number): Promise<void> {
    await this.readers[index]?.worker.terminate()
  }

  /** Stops the last reader (never the first) once it has been idle for a while. */
  private retireIdle(): void {
    const last = this.readers.at(-1)
    if (this.readers.length <= 1 || !last || !last.ready || last.pending.size > 0 || Date.now() - last.lastUsed < this.idleMs) return
    this.readers.pop()
    void last.worker.terminate()
  }

  async close(): Promise<void> {
    clearInterval(this.idleTimer)
    this.closed = true
    const readers = this.readers
    this.readers = []
    await Promise.all(readers.map((r) => r?.worker.terminate()))
    // What was still on its way is answered by the main thread.
    for (const r of readers) for (const resolve of r?.pending.values() ?? []) resolve(null)
  }

  private spawn(index: number, failedStarts = 0): void {
    const worker = new Worker(readerScript(this.log), { workerData: this.start, resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB } })
    const reader: Reader = { worker, ready: false, pending: new Map(), failedStarts: failedStarts + 1, gaveUp: false, lastUsed: Date.now() }
    this.readers[index] = reader
    worker.on('message', (m: ReaderMessage) => {
      if ('ready' in m) {
        for (const name of m.ready) this.served.add(name)
        reader.ready = true
        reader.failedStarts = 0
        return
      }
      const resolve = reader.pending.get(m.id)
      reader.pending.delete(m.id)
      this.answered++
      resolve?.(m)
    })
    worker.on('error', (err) => this.log.error({ err }, 'reader thread failed'))
    worker.on('exit', (code) => {
      reader.ready = false
      // Reads change nothing: what the reader had not answered is answered by the main thread.
      for (const resolve of reader.pending.values()) resolve(null)
      reader.pending.clear()
      if (this.closed || this.readers[index] !== reader) return
      if (reader.failedStarts >= FAILED_STARTS) {
        reader.gaveUp = true
        this.log.error({ code, index }, 'reader thread cannot start; its share is answered on the main thread')
        return
      }
      this.log.warn({ code, index }, 'reader thread stopped; starting another')
      setTimeout(() => {
        if (!this.closed && this.readers[index] === reader) this.spawn(index, reader.failedStarts)
      }, RESTART_DELAY_MS).unref()
    })
  }
}
