// The rule the registration screen states under its inputs; every password the
// service accepts (login and fund, at registration, reset and change) meets it.
export const PASSWORD_RULE = '密码长度8-32位，必须包含数字、字母、符号至少2种或以上元素'

/** The same rule for operators' messages. */
export const PASSWORD_RULE_EN =
  '8 to 32 printable ASCII characters without spaces, of at least two kinds among letters, digits and symbols'

const MIN_LENGTH = 8
const MAX_LENGTH = 32

// Letters, digits and the printable ASCII symbols are the three elements the rule
// names; anything else (spaces, full-width or other non-ASCII characters) would be
// easy to mistype on another keyboard, so it is refused with its own message.
const ALLOWED = /^[\x21-\x7e]*$/

export function passwordProblem(label: string, password: string): string | null {
  if (!ALLOWED.test(password)) {
    return `${label}只能由数字、字母和英文符号组成，不能包含空格或中文字符`
  }
  let kinds = 0
  if (/[0-9]/.test(password)) kinds++
  if (/[A-Za-z]/.test(password)) kinds++
  if (/[^0-9A-Za-z]/.test(password)) kinds++
  if (password.length < MIN_LENGTH || password.length > MAX_LENGTH || kinds < 2) {
    return `${label}不符合要求：${PASSWORD_RULE}`
  }
  return null
}
