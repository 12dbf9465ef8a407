/*
 * Checks the DES helpers in two ways: single blocks against known vectors, and whole strings
 * against OpenSSL run in a child Node process. The vectors go straight to desEcbEncrypt with
 * padding off. The string tests go through encryptByDES, so they also cover UTF-8 encoding, key
 * fitting and padding. Further tests pin the output length and the key bytes, which helps tell a
 * key fault from a cipher fault.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { desEcbEncrypt, desKey, encryptByDES } from './des'

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'))
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex')

describe('DES block cipher against published vectors', () => {
  it.each([
    // The worked example of the standard's usual walk-through.
    { key: '133457799BBCDFF1', plain: '0123456789ABCDEF', cipher: '85E813540F0AB405' },
    // Classic ECB vectors (the NBS validation set and the "Now is the time" example).
    { key: '0123456789ABCDEF', plain: '4E6F772069732074', cipher: '3FA40E8A984D4815' },
    { key: '0123456789ABCDEF', plain: '68652074696D6520', cipher: '6A271787AB8883F9' },
    { key: '0123456789ABCDEF', plain: '666F7220616C6C20', cipher: '893D51EC4B563B53' },
    { key: '0101010101010101', plain: '95F8A5E5DD31D900', cipher: '8000000000000000' },
    { key: '0101010101010101', plain: '0000000000000000', cipher: '8CA64DE9C1B123A7' },
    { key: 'FFFFFFFFFFFFFFFF', plain: 'FFFFFFFFFFFFFFFF', cipher: '7359B2163E4EDC58' },
    { key: '3000000000000000', plain: '1000000000000001', cipher: '958E6E627A05557B' },
    { key: '7CA110454A1A6E57', plain: '01A1D6D039776742', cipher: '690F5B0D9A26939B' },
  ])('key $key, block $plain', ({ key, plain, cipher }) => {
    // Padding is off because each vector is exactly one block; with it on, a second block would
    // follow and the hex would be 32 digits instead of 16.
    expect(toHex(desEcbEncrypt(hex(plain), hex(key), false))).toBe(cipher.toLowerCase())
  })

  it('refuses a key that is not 8 bytes and unpadded partial blocks', () => {
    // Data comes first and the key second: here the key has 7 bytes, while below the key is valid
    // and 5 data bytes meet padding switched off.
    expect(() => desEcbEncrypt(new Uint8Array(8), new Uint8Array(7))).toThrow()
    expect(() => desEcbEncrypt(new Uint8Array(5), new Uint8Array(8), false)).toThrow()
  })
})

// Node's own OpenSSL as the oracle (DES lives in its legacy provider on Node 20).
function opensslDes(cases: { text: string; key: string }[]): string[] {
  // The key is copied into 8 zeroed bytes, the same cut and zero fill as desKey. ECB takes no IV,
  // hence null, and the cipher's default padding is PKCS#7.
  const script = `
    const c = require('node:crypto')
    const cases = JSON.parse(process.argv[1])
    const out = cases.map(({ text, key }) => {
      const k = Buffer.alloc(8); Buffer.from(key, 'utf8').copy(k, 0, 0, 8)
      const ci = c.createCipheriv('des-ecb', k, null)
      return Buffer.concat([ci.update(Buffer.from(text, 'utf8')), ci.final()]).toString('hex')
    })
    process.stdout.write(JSON.stringify(out))`
  // The provider flag has to be given when Node starts, so a child process is needed; one run
  // handles the whole batch. With -e, the JSON argument arrives as process.argv[1].
  const out = execFileSync(process.execPath, ['--openssl-legacy-provider', '-e', script, JSON.stringify(cases)], { encoding: 'utf8' })
  return JSON.parse(out)
}

const ALPHABET = 'abcXYZ0189@,#_~?&!%*$ 中文测试監管安全😀é\u00a0'
function randomText(len: number): string {
  const bytes = randomBytes(len)
  // Spreading splits by code point, so the emoji stays one entry; indexing the string could pick
  // half a surrogate pair.
  const chars = [...ALPHABET]
  return [...bytes].map((b) => chars[b % chars.length]).join('')
}

describe('encryptByDES', () => {
  it('matches OpenSSL des-ecb with PKCS#7 on fixed and random texts, ASCII and multi-byte', () => {
    const cases = [
      { text: '', key: 'abCD1234' },
      { text: 'a', key: 'abCD1234' },
      { text: '1234567', key: 'abCD1234' },
      { text: '12345678', key: 'abCD1234' },
      { text: '13812345678@,@Demo@2026', key: 'Zs8k2Qp7' },
      { text: '张三@,@密码Pass1!', key: 'Zs8k2Qp7' },
      // Keys: longer than 8 bytes are cut, shorter are zero-filled, multi-byte counts bytes.
      { text: 'admin@,@x', key: 'abcdefghijkl' },
      { text: 'admin@,@x', key: 'abc' },
      { text: 'admin@,@x', key: '密钥ab' },
    ]
    // Texts run from 0 to 22 characters and keys from 1 to 9, so i = 8 gives a 9-character key
    // that must be cut.
    for (let i = 0; i < 40; i++) {
      cases.push({ text: randomText(i % 23), key: randomText(1 + (i % 9)) })
    }
    const oracle = opensslDes(cases)
    const ours = cases.map(({ text, key }) => encryptByDES(text, key))
    expect(ours).toEqual(oracle)
  })

  it('is lower-case hex, 16 digits per block, a full padding block on a whole-block input', () => {
    // PKCS#7 always adds 1 to 8 bytes: 7 + 1 fills one block, 8 + 8 makes two, and 0 + 8 makes
    // one.
    expect(encryptByDES('1234567', 'abCD1234')).toMatch(/^[0-9a-f]{16}$/)
    expect(encryptByDES('12345678', 'abCD1234')).toMatch(/^[0-9a-f]{32}$/)
    expect(encryptByDES('', 'abCD1234')).toMatch(/^[0-9a-f]{16}$/)
  })

  it('takes the key bytes from the UTF-8 text', () => {
    expect(toHex(desKey('abCD1234'))).toBe('6162434431323334')
    expect(toHex(desKey('ab'))).toBe('6162000000000000')
    // Two Chinese characters take 3 bytes each, so with "ab" the key is exactly 8 bytes.
    expect(toHex(desKey('密钥ab'))).toBe('e5af86e992a56162')
  })
})
