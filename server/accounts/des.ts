import { createRequire } from 'node:module'

// Node 20's OpenSSL keeps DES in the legacy provider, which is not loaded by default.
interface DesCipher {
  update(data: Uint8Array | number[]): number[]
  final(data?: Uint8Array | number[]): number[]
}
interface DesModule {
  DES: { create(options: { type: 'encrypt' | 'decrypt'; key: Uint8Array | number[]; padding?: boolean }): DesCipher }
}
const { DES } = createRequire(import.meta.url)('des.js') as DesModule

const BLOCK = 8
const HEX = /^(?:[0-9a-fA-F]{16})+$/

function keyOf(key: string): Buffer {
  const bytes = Buffer.from(key, 'utf8')
  if (bytes.length !== BLOCK) throw new Error(`A DES key is 8 bytes, got ${bytes.length}`)
  return bytes
}

/** DES-ECB with PKCS#7 padding, as lower-case hex: the app's login credential. */
export function desEcbEncryptHex(text: string, key: string): string {
  const data = Buffer.from(text, 'utf8')
  const pad = BLOCK - (data.length % BLOCK)
  const padded = Buffer.concat([data, Buffer.alloc(pad, pad)])
  const cipher = DES.create({ type: 'encrypt', key: keyOf(key), padding: false })
  return Buffer.from(cipher.update(padded).concat(cipher.final())).toString('hex')
}

/**
 * The text of a DES-ECB/PKCS#7 hex ciphertext, or null when it is not one:
 * not whole blocks of hex, a bad padding or bytes that are not UTF-8.
 */
export function desEcbDecryptHex(hex: string, key: string): string | null {
  if (!HEX.test(hex)) return null
  const decipher = DES.create({ type: 'decrypt', key: keyOf(key), padding: false })
  const plain = Buffer.from(decipher.update(Buffer.from(hex, 'hex')).concat(decipher.final()))
  // des.js checks the padding loosely (a zero pad byte passes), so check it here.
  const pad = plain[plain.length - 1]!
  if (pad < 1 || pad > BLOCK) return null
  for (let i = plain.length - pad; i < plain.length; i++) if (plain[i] !== pad) return null
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain.subarray(0, plain.length - pad))
  } catch {
    return null
  }
}
