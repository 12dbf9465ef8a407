/*
 * Runs the account screens' input rules against tables of accepted and refused text. Each table is
 * turned by it.each into one test per row, with the row's values in the title, so a failure names
 * the input that broke. The rules are plain patterns and a function without state, so the rows can
 * run in any order and need no setup.
 */
import { describe, expect, it } from 'vitest'
import { CODE_MOBILE, isValidPassword, MOBILE, SMS_CODE } from './accountRules'

describe('mobile number patterns', () => {
  // Both patterns are anchored and take ASCII digits alone, which is why the leading space, the
  // trailing line break and the full-width digits are refused. Number length depends on the
  // prefix: 0912345678 passes with ten digits, while a number starting with 1 needs eleven.
  it.each([
    { mobile: '13812345678', login: true, code: true },
    { mobile: '14700001111', login: true, code: true },
    { mobile: '15912345678', login: true, code: true },
    { mobile: '17012345678', login: true, code: true },
    { mobile: '18812345678', login: true, code: true },
    // 16x: a code may be sent for recovery and binding, but login and binding refuse it.
    { mobile: '16612345678', login: false, code: true },
    { mobile: '19912345678', login: false, code: false },
    { mobile: '12012345678', login: false, code: false },
    { mobile: '0912345678', login: true, code: true },
    { mobile: '091234567', login: false, code: false },
    { mobile: '09123456789', login: false, code: false },
    { mobile: '1381234567', login: false, code: false },
    { mobile: '138123456789', login: false, code: false },
    { mobile: '1381234567a', login: false, code: false },
    { mobile: ' 13812345678', login: false, code: false },
    { mobile: '13812345678\n', login: false, code: false },
    { mobile: '１３８１２３４５６７８', login: false, code: false },
    { mobile: '', login: false, code: false },
  ])('$mobile: login/binding $login, code request $code', ({ mobile, login, code }) => {
    // The patterns carry no g flag, so test() keeps no position between calls and one shared
    // pattern can serve every row.
    expect(MOBILE.test(mobile)).toBe(login)
    expect(CODE_MOBILE.test(mobile)).toBe(code)
  })
})

describe('password rule', () => {
  // The closing spread adds a row per special character. Abcdef1 plus that character is exactly 8
  // long and holds no other special character, so the row fails if either the allowed set or the
  // special-character check lacks it.
  it.each([
    { pw: 'Abcde1@x', ok: true, why: '8 characters of all four kinds' },
    { pw: 'Abcd1@x', ok: false, why: '7 characters' },
    { pw: 'Abcdefgh1234@#xY', ok: true, why: '16 characters' },
    { pw: 'Abcdefgh1234@#xYz', ok: false, why: '17 characters' },
    { pw: 'abcdef1@x', ok: false, why: 'no upper-case letter' },
    { pw: 'ABCDEF1@X', ok: false, why: 'no lower-case letter' },
    { pw: 'Abcdefg@x', ok: false, why: 'no digit' },
    { pw: 'Abcdefg1x', ok: false, why: 'no special character' },
    { pw: 'Abc def1@', ok: false, why: 'a space' },
    { pw: 'Abcdef1@-', ok: false, why: 'a special character outside the nine' },
    { pw: 'Abcdef1@。', ok: false, why: 'a non-ASCII character' },
    { pw: 'Ábcdef1@x', ok: false, why: 'a non-ASCII letter' },
    { pw: 'Abcdef1@x\n', ok: false, why: 'a trailing line break' },
    { pw: '', ok: false, why: 'empty' },
    ...[...'@$!%*#_~?&'].map((c) => ({ pw: `Abcdef1${c}`, ok: true, why: `special ${c}` })),
  ])('$pw → $ok ($why)', ({ pw, ok }) => {
    expect(isValidPassword(pw)).toBe(ok)
  })
})

describe('recovery code format', () => {
  // 12345a has the right length and fails on its last character alone, so the length and digit
  // conditions are tested apart.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['', false],
  ])('%s → %s', (code, ok) => {
    expect(SMS_CODE.test(code)).toBe(ok)
  })
})
