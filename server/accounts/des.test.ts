/*
 * Checks the DES helpers against OpenSSL, which runs in a child Node process and supplies the
 * expected ciphertexts. One reference run covers the sample texts and the deliberately bad
 * plaintexts, and the tests pick its results by index, so the order of both lists matters.
 * Encryption is compared as hex, while decryption must return either the exact text or null.
 */
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { desEcbDecryptHex, desEcbEncryptHex } from './des'

const KEY = 'Zs8k2Qp7'

/**
 * OpenSSL, reached through Node with the legacy provider, is the reference.
 * `texts` are encrypted with PKCS#7 padding; `raw` (hex) without any, to build bad paddings.
 */
function openssl(key: string, texts: string[], raw: string[] = []): { texts: string[]; raw: string[] } {
  // This runs under `-e`, so it loads modules with `require`. Its input comes through file
  // descriptor 0 as JSON, which spares the texts any quoting.
  const script = `
    const { createCipheriv } = require('node:crypto')
    const { texts, raw, key } = JSON.parse(require('node:fs').readFileSync(0, 'utf8'))
    const run = (data, pad) => {
      const c = createCipheriv('des-ecb', Buffer.from(key, 'utf8'), null)
      c.setAutoPadding(pad)
      return Buffer.concat([c.update(data), c.final()]).toString('hex')
    }
    process.stdout.write(JSON.stringify({
      texts: texts.map((t) => run(Buffer.from(t, 'utf8'), true)),
      raw: raw.map((h) => run(Buffer.from(h, 'hex'), false)),
    }))`
  // The legacy provider is chosen when a process starts, hence the child process. A non-zero exit
  // makes this call throw.
  const stdout = execFileSync(process.execPath, ['--openssl-legacy-provider', '-e', script], {
    input: JSON.stringify({ texts, raw, key }),
    encoding: 'utf8',
  })
  return JSON.parse(stdout) as { texts: string[]; raw: string[] }
}

const TEXTS = [
  'inspector1@,@Demo@2026',
  '13800000001@,@Aa1@aaaa',
  '', // one whole block of padding
  'abcdefgh', // exactly one block: a second block of padding follows
  '王芳@,@密码@,@含分隔符',
  'x'.repeat(100),
]

/**
 * Each entry is exactly one block, 16 hex digits, so it can be encrypted without padding. In the
 * third the last byte claims three pad bytes, but the two before it are 01 and 02.
 */
const BAD_PLAINTEXTS = [
  { name: 'a pad byte of 0', hex: '6162636465666700' },
  { name: 'a pad byte over 8', hex: '6162636465666709' },
  { name: 'inconsistent pad bytes', hex: '6162636465010203' },
  { name: 'bytes that are not UTF-8 before a good pad', hex: 'fffe616263030303' },
]

describe('DES-ECB/PKCS#7', () => {
  // Computed while the tests are being declared, because a table below already reads
  // `reference.texts[0]`; a `beforeAll` hook would run too late.
  const reference = openssl(KEY, TEXTS, BAD_PLAINTEXTS.map((c) => c.hex))

  it('matches OpenSSL both ways', () => {
    TEXTS.forEach((text, i) => {
      expect(desEcbEncryptHex(text, KEY)).toBe(reference.texts[i])
      expect(desEcbDecryptHex(reference.texts[i]!, KEY)).toBe(text)
    })
    // Eight bytes of text plus a full block of padding make 16 bytes, or 32 hex digits.
    expect(reference.texts[3]).toHaveLength(32)
  })

  it('needs the same key', () => {
    const { texts } = openssl('k3Y9pQ2z', ['admin1@,@Demo@2026'])
    expect(desEcbDecryptHex(texts[0]!, 'k3Y9pQ2z')).toBe('admin1@,@Demo@2026')
    // A wrong key may give null or garbage, and either passes.
    expect(desEcbDecryptHex(texts[0]!, KEY)).not.toBe('admin1@,@Demo@2026')
  })

  it('takes upper-case hex', () => {
    expect(desEcbDecryptHex(reference.texts[0]!.toUpperCase(), KEY)).toBe(TEXTS[0])
  })

  it.each(BAD_PLAINTEXTS.map((c, i) => ({ ...c, i })))('refuses a ciphertext whose plaintext has $name', ({ i }) => {
    expect(desEcbDecryptHex(reference.raw[i]!, KEY)).toBeNull()
  })

  // The 16 non-hex characters have a valid length, so only their digits can be refused.
  it.each([
    { name: 'an empty text', hex: '' },
    { name: 'non-hex digits', hex: 'zz'.repeat(8) },
    { name: 'half a block', hex: '01234567' },
    { name: 'a block and a digit', hex: `${reference.texts[0]!.slice(0, 16)}a` },
  ])('refuses $name', ({ hex }) => {
    expect(desEcbDecryptHex(hex, KEY)).toBeNull()
  })

  it('refuses a key that is not 8 bytes', () => {
    expect(() => desEcbEncryptHex('a', 'short')).toThrow(/8 bytes/)
  })
})
