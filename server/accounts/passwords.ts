import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// The thread-pool form: a login's hash must not stall every other request.
const scryptAsync = (password: string, salt: Buffer, keyLen: number, opts: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scrypt(password, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))))

// OWASP's floor for scrypt; about 50 ms per hash here.
const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32
const SALT_LEN = 16

export const PASSWORD_RULE_TEXT = '密码必须为8到16位，且包含大小写字母、数字和特殊字符（@$!%*#_~?&）'

const ALLOWED = /^[0-9A-Za-z@$!%*#_~?&]{8,16}$/

/** 8–16 characters from digits, ASCII letters and @$!%*#_~?&, with at least one of each kind. */
export function meetsPasswordRule(password: string): boolean {
  return ALLOWED.test(password) && /\d/.test(password) && /[a-z]/.test(password) && /[A-Z]/.test(password) && /[@$!%*#_~?&]/.test(password)
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64, with a fresh random salt. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_LEN)
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_LEN, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

/** hashPassword off the event loop: what request handlers use. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(SALT_LEN)
  const hash = await scryptAsync(password.normalize('NFC'), salt, KEY_LEN, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

const STORED = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/

function parseStored(stored: string) {
  const m = STORED.exec(stored)
  if (!m) return null
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Stay within what this server writes, so a bad row cannot make a hash take minutes.
  if (n < 2 || n > 1 << 17 || (n & (n - 1)) !== 0 || r < 1 || r > 16 || p < 1 || p > 4) return null
  const salt = Buffer.from(m[4]!, 'base64')
  const expected = Buffer.from(m[5]!, 'base64')
  if (expected.length < 16) return null
  return { salt, expected, opts: { N: n, r, p, maxmem: 256 * n * r } }
}

/** Whether the password matches a stored hash; a malformed hash matches nothing. */
export function verifyPassword(password: string, stored: string): boolean {
  const s = parseStored(stored)
  if (!s) return false
  return timingSafeEqual(scryptSync(password.normalize('NFC'), s.salt, s.expected.length, s.opts), s.expected)
}

/** verifyPassword off the event loop. */
export async function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const s = parseStored(stored)
  if (!s) return false
  return timingSafeEqual(await scryptAsync(password.normalize('NFC'), s.salt, s.expected.length, s.opts), s.expected)
}

let dummy: string | undefined

/** Spends the time of one check when there is no member, so timing does not tell. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= await hashPasswordAsync(randomBytes(12).toString('base64'))
  await verifyPasswordAsync(password, dummy)
}
