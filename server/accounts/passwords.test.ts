/*
 * Pins down the password rule and the stored hash format, with the blocking and the promise-based
 * functions held to the same results. Hashes made by either variant are checked by both, so they
 * must stay interchangeable. Malformed stored values must give false rather than an exception.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, hashPasswordAsync, meetsPasswordRule, verifyPassword, verifyPasswordAsync } from './passwords'

describe('password rule', () => {
  // Apart from the empty text, each refused password breaks a single rule, so a failing row points
  // at the check that went wrong. The line break row has eight characters in all and would pass a
  // test of length alone.
  it.each([
    { pw: 'Aa1@aaaa', ok: true, why: '8 characters of all four kinds' },
    { pw: 'Aa1@aaaaaaaaaaaa', ok: true, why: '16 characters' },
    { pw: 'Zz9_~?&!%*#$zzzz', ok: true, why: 'the other special characters' },
    { pw: 'Aa1@aaa', ok: false, why: '7 characters' },
    { pw: 'Aa1@aaaaaaaaaaaaa', ok: false, why: '17 characters' },
    { pw: 'aa1@aaaa', ok: false, why: 'no upper-case letter' },
    { pw: 'AA1@AAAA', ok: false, why: 'no lower-case letter' },
    { pw: 'Aaa@aaaa', ok: false, why: 'no digit' },
    { pw: 'Aa1aaaaa', ok: false, why: 'no special character' },
    { pw: 'Aa1@ aaaa', ok: false, why: 'a space' },
    { pw: 'Aa1@aaa-', ok: false, why: 'a special character outside the nine' },
    { pw: 'Aa1@aaaé', ok: false, why: 'a letter outside ASCII' },
    { pw: 'Aa1@aaa\n', ok: false, why: 'a trailing line break' },
    { pw: '', ok: false, why: 'empty' },
  ])('$why → $ok', ({ pw, ok }) => {
    expect(meetsPasswordRule(pw)).toBe(ok)
  })
})

describe('password hashes', () => {
  // Made once at declaration time, since the table of damaged hashes below is derived from it.
  const stored = hashPassword('Demo@2026')

  it('stores scrypt parameters, salt and hash, never the password', () => {
    // The lengths follow from base64: 22 characters and `==` are a 16-byte salt, 43 and `=` a
    // 32-byte hash.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/)
    expect(stored).not.toContain('Demo')
  })

  it('salts each hash anew', () => {
    expect(hashPassword('Demo@2026')).not.toBe(stored)
  })

  // The row with a trailing space shows that input is compared untrimmed.
  it.each([
    { pw: 'Demo@2026', ok: true },
    { pw: 'demo@2026', ok: false },
    { pw: 'Demo@2026 ', ok: false },
    { pw: '', ok: false },
  ])('verifies "$pw" → $ok, on the event loop and off it alike', async ({ pw, ok }) => {
    expect(verifyPassword(pw, stored)).toBe(ok)
    expect(await verifyPasswordAsync(pw, stored)).toBe(ok)
  })

  it('the thread-pool hash has the same form and verifies both ways', async () => {
    const h = await hashPasswordAsync('Field#2027x')
    expect(h).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(verifyPassword('Field#2027x', h)).toBe(true)
    expect(await verifyPasswordAsync('Field#2027', h)).toBe(false)
  })

  // With N = 2^30 and r = 8, scrypt would need 128 × N × r bytes, which is 1 TiB, against 16 MiB
  // for the normal 16384. The search texts are strings without capture groups, so `$1` in a
  // replacement stays literal. The short hash keeps everything up to the last `$` and then holds
  // three bytes.
  it.each([
    { name: 'an empty text', hash: '' },
    { name: 'a plain password', hash: 'Demo@2026' },
    { name: 'another scheme', hash: stored.replace('scrypt', 'bcrypt') },
    { name: 'an N that is not a power of two', hash: stored.replace('$16384$', '$16383$') },
    { name: 'a huge N', hash: stored.replace('$16384$', '$1073741824$') },
    { name: 'a short hash', hash: `${stored.slice(0, stored.lastIndexOf('$'))}$AAAA` },
  ])('matches nothing against $name', async ({ hash }) => {
    expect(verifyPassword('Demo@2026', hash)).toBe(false)
    expect(await verifyPasswordAsync('Demo@2026', hash)).toBe(false)
  })
})
