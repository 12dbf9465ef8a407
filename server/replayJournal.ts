// The seen nonces of every signed request, appended to files beside the database, so that after a
// restart the server still refuses a request the last process accepted inside the window (writes
// also keep theirs in the database, in their own transaction). The nonces of one turn of the event
// loop go in one append, before any of those requests is answered; the append reaches the system,
// which keeps it when the process dies (a power cut is not covered: nothing is synced).
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'

/** A record: the timestamp (a double) and the nonce. */
const RECORD = 12
const FILE = /^nonces-(\d+)\.bin$/

export class NonceJournal {
  private fd: number | undefined
  /** The file being appended to: requests accepted in this span of the window's length. */
  private segment = -1
  private pending = Buffer.alloc(RECORD * 4096)
  private length = 0
  private flushed: Promise<void> | undefined
  private settle: ((err?: Error) => void) | undefined
  private latest = 0
  private closed = false

  constructor(
    private readonly dir: string,
    private readonly windowMs: number,
  ) {
    mkdirSync(dir, { recursive: true })
  }

  /**
   * What earlier processes accepted whose timestamp is still inside the window. A file holds the
   * requests accepted in one span; their timestamps are at most a window ahead of that, so a file
   * three spans old holds nothing that matters any more and is removed.
   */
  *load(now: number): Iterable<[timestamp: number, nonce: number]> {
    for (const name of readdirSync(this.dir)) {
      const m = FILE.exec(name)
      if (!m) continue
      const file = join(this.dir, name)
      if ((Number(m[1]) + 3) * this.windowMs <= now) {
        unlinkSync(file)
        continue
      }
      const bytes = readFileSync(file)
      // A record cut short by a crash in the middle of an append is left out.
      for (let at = 0; at + RECORD <= bytes.length; at += RECORD) {
        const timestamp = bytes.readDoubleLE(at)
        if (timestamp >= now - this.windowMs) yield [timestamp, bytes.readUInt32LE(at + 8)]
      }
    }
  }

  /** Adds an accepted request; resolves once it is in the file (within this turn of the event loop). */
  record(timestamp: number, nonce: number, now: number): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the nonce journal is closed'))
    if (this.length + RECORD > this.pending.length) {
      const grown = Buffer.alloc(this.pending.length * 2)
      this.pending.copy(grown, 0, 0, this.length)
      this.pending = grown
    }
    this.pending.writeDoubleLE(timestamp, this.length)
    this.pending.writeUInt32LE(nonce, this.length + 8)
    this.length += RECORD
    if (now > this.latest) this.latest = now
    if (!this.flushed) {
      this.flushed = new Promise<void>((resolve, reject) => (this.settle = (err) => (err ? reject(err) : resolve())))
      setImmediate(() => this.flush())
    }
    return this.flushed
  }

  /** Appends what is pending now (also on close). */
  flush(): void {
    const settle = this.settle
    this.flushed = undefined
    this.settle = undefined
    if (this.length === 0) return settle?.()
    try {
      const segment = Math.floor(this.latest / this.windowMs)
      if (segment !== this.segment) this.open(segment)
      writeSync(this.fd!, this.pending, 0, this.length)
      settle?.()
    } catch (err) {
      settle?.(new Error(`the nonce journal cannot be written: ${(err as Error).message}`))
    } finally {
      this.length = 0
    }
  }

  close(): void {
    this.flush()
    this.closed = true
    if (this.fd !== undefined) closeSync(this.fd)
    this.fd = undefined
  }

  /** Starts the file of a new span and removes those past use: once a window's length, not per request. */
  private open(segment: number): void {
    if (this.fd !== undefined) closeSync(this.fd)
    this.fd = openSync(join(this.dir, `nonces-${segment}.bin`), 'a')
    this.segment = segment
    for (const name of readdirSync(this.dir)) {
      const m = FILE.exec(name)
      if (m && (Number(m[1]) + 3) * this.windowMs <= this.latest) unlinkSync(join(this.dir, name))
    }
  }
}
