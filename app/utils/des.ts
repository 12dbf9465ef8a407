import des from 'des.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** The 8 key bytes: the UTF-8 key cut to 8 bytes, zero-filled when shorter. */
export function desKey(key: string): Uint8Array {
  const out = new Uint8Array(8)
  out.set(utf8ToBytes(key).subarray(0, 8))
  return out
}

/** DES in ECB mode; with padding (PKCS#7) any length, without it whole 8-byte blocks only. */
export function desEcbEncrypt(data: Uint8Array, key: Uint8Array, padding = true): Uint8Array {
  if (key.length !== 8) throw new Error('DES key must be 8 bytes')
  if (!padding && data.length % 8 !== 0) throw new Error('unpadded DES input must be whole blocks')
  const c = des.DES.create({ type: 'encrypt', key, padding })
  return Uint8Array.from(c.update(data).concat(c.final()))
}

/** DES-ECB with PKCS#7 of the UTF-8 text under the UTF-8 key, as lower-case hex (16 digits per block). */
export function encryptByDES(text: string, key: string): string {
  return bytesToHex(desEcbEncrypt(utf8ToBytes(text), desKey(key)))
}
