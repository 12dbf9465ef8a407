// Input rules of the account screens (login, recovery, change, binding).

/** Login code request and phone binding: 1 + one of 3 4 5 7 8 + 9 digits, or 09 + 8 digits. */
export const MOBILE = /^(?:1[34578]\d{9}|09\d{8})$/

/** Recovery and binding code requests also send codes to 16x numbers. */
export const CODE_MOBILE = /^(?:1[345678]\d{9}|09\d{8})$/

/** The recovery code is exactly six digits. */
export const SMS_CODE = /^\d{6}$/

const PASSWORD_CHARS = /^[0-9A-Za-z@$!%*#_~?&]{8,16}$/

/** 8 to 16 of digits, ASCII letters and @$!%*#_~?&, with at least one of each kind. */
export function isValidPassword(password: string): boolean {
  return PASSWORD_CHARS.test(password) && /\d/.test(password) && /[a-z]/.test(password) && /[A-Z]/.test(password) && /[@$!%*#_~?&]/.test(password)
}

export const PASSWORD_RULE_TEXT = '密码必须为8到16位，且包含大小写字母、数字和特殊字符（@$!%*#_~?&）'
export const INVALID_MOBILE_TEXT = '请输入有效的手机号码！'

/** Purpose of an SMS code, as the code request names it. */
/** 3: a code to the number already bound, proving the member who replaces it. */
export const SMS_TYPE = { bind: 0, login: 1, recover: 2, rebind: 3 } as const

/** The longest mobile number or code the fields take. */
export const FIELD_MAX = 11
