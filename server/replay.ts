// The memory of seen signature nonces. A request is accepted once per (timestamp, nonce) while its
// timestamp is inside the window; after that it is refused as stale anyway and may be forgotten.
//
// Entries live in buckets by their timestamp (16 ms each), so that a whole bucket is dropped once
// its timestamps have left the window: no scan and no per-entry work on expiry, whatever the rate.
// The bucket of a request follows from its timestamp, so a lookup probes one small table. Each entry
// is a 4-byte number made of the timestamp's offset in its bucket and the nonce, in a typed array:
// nothing of the request text is kept, and the store's size in bytes is known. At its bound the store
// refuses new requests (`full`) rather than forget a nonce still inside the window.

/** Milliseconds of timestamps per bucket: 16 offsets × 10^8 nonces fit in 32 bits. */
const SPAN = 16
const NONCE_RANGE = 134_217_728 // 2^27 > 10^8
/** What a bucket costs beyond its slots (the bucket, its typed array and buffer objects), estimated. */
export const BUCKET_OVERHEAD = 256
const FIRST_SLOTS = 16

interface Bucket {
  slots: Uint32Array
  count: number
}

/** fresh: accepted and remembered; seen: a replay; stale: older than what the store still holds; full: at the bound. */
export type Claim = 'fresh' | 'seen' | 'stale' | 'full'

/**
 * Where the nonces of writes outlive the process (the database), written in the write's own
 * transaction. It is read once, at start.
 */
export interface NonceArchive {
  /** Entries still inside the window. */
  load(now: number): Iterable<[key: string, until: number]>
  add(key: string, until: number): void
  /** Drops entries whose window has passed. */
  prune(now: number): void
}

/** The archive's text key of a request; made from the parsed fields, never a piece of the request. */
export const archiveKey = (appId: string, timestamp: number, nonce: number) => `${appId}:${timestamp}:${String(nonce).padStart(8, '0')}`

export class ReplayStore {
  private buckets = new Map<number, Bucket>()
  /** The lowest bucket still held; everything below it has been dropped. Never goes back. */
  private floor = -Infinity
  private entries = 0
  private used = 0
  private nextArchivePrune = 0
  /** The latest time a claim was made at: the store's clock for the archive. */
  private latest = -Infinity

  constructor(
    private readonly windowMs: number,
    /** The bound of `bytes`. */
    readonly maxBytes = 96 * 1024 * 1024,
    private readonly archive?: NonceArchive,
    now = Date.now(),
    appId?: string,
  ) {
    this.expire(now)
    if (!archive) return
    for (const [key, until] of archive.load(now)) {
      const m = /^(.*):(\d{13}):(\d{8})$/.exec(key)
      if (!m || (appId !== undefined && m[1] !== appId) || until < now) continue
      this.claim(Number(m[2]), Number(m[3]), now)
    }
  }

  /** Entries held. */
  get size(): number {
    return this.entries
  }

  /** Bytes the entries take (their tables and the estimated objects around them). */
  get bytes(): number {
    return this.used
  }

  /** Accepts (timestamp, nonce) once; the caller has checked that the timestamp is inside the window. */
  claim(timestamp: number, nonce: number, now: number): Claim {
    this.expire(now)
    const index = Math.floor(timestamp / SPAN)
    if (index < this.floor) return 'stale'
    const key = (timestamp - index * SPAN) * NONCE_RANGE + nonce + 1
    let bucket = this.buckets.get(index)
    if (!bucket) {
      const cost = FIRST_SLOTS * 4 + BUCKET_OVERHEAD
      if (this.used + cost > this.maxBytes) return 'full'
      bucket = { slots: new Uint32Array(FIRST_SLOTS), count: 0 }
      this.buckets.set(index, bucket)
      this.used += cost
    }
    if (find(bucket.slots, key) !== -1) return 'seen'
    // Grown by half at 80% full: 4 to 7.5 bytes an entry, and probes stay short with a good hash.
    if ((bucket.count + 1) * 5 > bucket.slots.length * 4) {
      const next = Math.ceil(bucket.slots.length * 1.5)
      const extra = (next - bucket.slots.length) * 4
      if (this.used + extra > this.maxBytes) return 'full'
      bucket.slots = regrown(bucket.slots, next)
      this.used += extra
    }
    put(bucket.slots, key)
    bucket.count++
    this.entries++
    return 'fresh'
  }

  /** Whether (timestamp, nonce) would be refused as a replay (tests). */
  has(timestamp: number, nonce: number, now: number): boolean {
    this.expire(now)
    const index = Math.floor(timestamp / SPAN)
    const bucket = this.buckets.get(index)
    return bucket !== undefined && find(bucket.slots, (timestamp - index * SPAN) * NONCE_RANGE + nonce + 1) !== -1
  }

  /** Records a claimed request beyond the process; call it inside the transaction of its writes. */
  keep(key: string, timestamp: number): void {
    const now = this.latest
    if (!this.archive) return
    this.archive.add(key, timestamp + this.windowMs)
    // The archive holds only writes' nonces; its expired rows go in one indexed delete now and then.
    if (now >= this.nextArchivePrune) {
      this.archive.prune(now)
      this.nextArchivePrune = now + Math.max(1000, Math.floor(this.windowMs / 10))
    }
  }

  /** Drops the buckets whose timestamps have all left the window. */
  private expire(now: number): void {
    const target = Math.floor((now - this.windowMs) / SPAN)
    // The clock went back by more than a window: it had run far ahead and was set right. What was
    // dropped under it cannot be told from new requests any more; refusing everything older than it
    // would refuse every phone until the clock caught up, so the store goes on from the new time.
    if (target < this.floor - this.windowMs / SPAN) {
      this.floor = target
      this.latest = now
      return
    }
    if (now > this.latest) this.latest = now
    if (target <= this.floor) return
    if (this.floor === -Infinity || target - this.floor > this.buckets.size) {
      // A first call or a long quiet spell: fewer buckets held than indices passed.
      for (const index of [...this.buckets.keys()]) if (index < target) this.drop(index)
    } else {
      for (let index = this.floor; index < target; index++) this.drop(index)
    }
    this.floor = target
  }

  private drop(index: number): void {
    const bucket = this.buckets.get(index)
    if (!bucket) return
    this.buckets.delete(index)
    this.entries -= bucket.count
    this.used -= bucket.slots.length * 4 + BUCKET_OVERHEAD
  }
}

/** Fibonacci hashing, scaled to the table's length (any length). */
function home(key: number, length: number): number {
  return Math.floor(((Math.imul(key, 0x9e3779b1) >>> 0) / 4294967296) * length)
}

function find(slots: Uint32Array, key: number): number {
  const length = slots.length
  for (let i = home(key, length); ; i = i + 1 === length ? 0 : i + 1) {
    const v = slots[i]!
    if (v === key) return i
    if (v === 0) return -1
  }
}

function put(slots: Uint32Array, key: number): void {
  const length = slots.length
  let i = home(key, length)
  while (slots[i] !== 0) i = i + 1 === length ? 0 : i + 1
  slots[i] = key
}

function regrown(slots: Uint32Array, length: number): Uint32Array {
  const next = new Uint32Array(length)
  for (const v of slots) if (v !== 0) put(next, v)
  return next
}
