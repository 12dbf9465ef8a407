/*
 * Exercises NonceJournal on real files in a temporary folder, reading them back through a second
 * instance as a restarted process would. Records are awaited before the folder is inspected,
 * because the append runs in a setImmediate callback after record returns.
 */
import { appendFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { NonceJournal } from './replayJournal'

const WINDOW = 10_000
const T0 = 1_767_225_600_000
let dir: string

afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('NonceJournal', () => {
  it('gives the next process what is still inside the window; leaves out a record cut short', async () => {
    dir = mkdtempSync(join(tmpdir(), 'nonces-'))
    const j = new NonceJournal(dir, WINDOW)
    // One turn of the event loop: one append for all three, resolved together.
    await Promise.all([j.record(T0 - WINDOW - 1, 1, T0), j.record(T0 - 500, 2, T0), j.record(T0 + WINDOW, 99_999_999, T0)])
    const [file] = readdirSync(dir)
    // The file now has 41 bytes: three 12-byte records and 5 stray ones. load stops at offset 36,
    // since 36 + 12 exceeds 41.
    appendFileSync(join(dir, file!), Buffer.alloc(5))
    expect([...new NonceJournal(dir, WINDOW).load(T0)]).toEqual([
      [T0 - 500, 2],
      [T0 + WINDOW, 99_999_999],
    ])
    j.close()
  })

  it('starts a file each window and removes those that can hold nothing inside it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'nonces-'))
    const j = new NonceJournal(dir, WINDOW)
    // Awaiting gives each record its own flush and span file; queued together, all six would land
    // in the last span's file.
    for (let k = 0; k < 6; k++) await j.record(T0 + k * WINDOW, k, T0 + k * WINDOW)
    // Accepted in the last three spans: a timestamp accepted then may still be inside the window.
    expect(readdirSync(dir).length).toBe(3)
    j.close()
    // Record 3's file is still there, but its timestamp T0 + 30,000 lies before the cutoff T0 +
    // 40,000.
    expect([...new NonceJournal(dir, WINDOW).load(T0 + 5 * WINDOW)].map(([, n]) => n)).toEqual([4, 5])
    expect(existsSync(dir)).toBe(true)
  })

  it('refuses once closed, so that nothing is accepted that would not be remembered', async () => {
    dir = mkdtempSync(join(tmpdir(), 'nonces-'))
    const j = new NonceJournal(dir, WINDOW)
    j.close()
    await expect(j.record(T0, 1, T0)).rejects.toThrow(/closed/)
  })
})
