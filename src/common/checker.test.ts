/*
 * Exercises the form rules at three levels: a single rule through FormChecker, the first failure
 * in a rule list, and the submit step that turns that failure into a toast.
 */
import { describe, expect, it } from 'vitest'
import { checkForm, FormChecker, firstError, type CheckRule } from './checker'
import { createHarness } from '../test/harness'

describe('Form checker', () => {
  const phone: CheckRule = { name: 'm', checkType: 'phoneno', errorMsg: 'bad phone' }
  // For betweenD, checkRule is the inclusive minimum written as text: '1' passes and '0.99' fails.
  const atLeastOne: CheckRule = { name: 'n', checkType: 'betweenD', checkRule: '1', errorMsg: 'too small' }
  const notnull: CheckRule = { name: 'p', checkType: 'notnull', checkRule: '', errorMsg: 'empty' }

  // The quantity rows show that the text pattern is tested before conversion: Number('1e3') would
  // be 1000 and pass the minimum, yet the row expects a refusal. Blanks around a quantity are
  // accepted, but around a phone number they are not.
  it.each([
    ['an ordinary mobile number', phone, '13800138000', true],
    ['a number starting 19', phone, '19912345678', true],
    ['second digit 2', phone, '12812345678', false],
    ['ten digits', phone, '1380013800', false],
    ['twelve digits', phone, '138001380001', false],
    ['letters', phone, '1380013800a', false],
    ['blanks around', phone, ' 13800138000', false],
    ['the empty text', phone, '', false],
    ['quantity 1', atLeastOne, '1', true],
    ['quantity 1.5', atLeastOne, '1.5', true],
    ['quantity 0', atLeastOne, '0', false],
    ['quantity 0.99', atLeastOne, '0.99', false],
    ['a negative quantity', atLeastOne, '-3', false],
    ['no number', atLeastOne, 'abc', false],
    ['an empty quantity', atLeastOne, '', false],
    ['blanks only', atLeastOne, '  ', false],
    ['blanks around a quantity', atLeastOne, ' 2 ', true],
    ['a hex text', atLeastOne, '0x10', false],
    ['an exponent', atLeastOne, '1e3', false],
    ['Infinity', atLeastOne, 'Infinity', false],
    ['notnull with text', notnull, 'x', true],
    ['notnull with a blank', notnull, ' ', true],
    ['notnull with the empty text', notnull, '', false],
    ['notnull with the field missing', notnull, undefined, false],
  ])('%s', (_name, rule, value, pass) => {
    const checker = new FormChecker()
    expect(checker.check({ [rule.name]: value }, [rule])).toBe(pass)
    // The error must be empty after a pass and hold the rule's message after a failure.
    expect(checker.error).toBe(pass ? '' : rule.errorMsg)
  })

  it('stops at the first failing rule, in list order', () => {
    const rules: CheckRule[] = [notnull, phone, atLeastOne]
    // All three fields are invalid here; each following line repairs one more, so the next rule's
    // message surfaces.
    expect(firstError({ p: '', m: 'x', n: '0' }, rules)).toBe('empty')
    expect(firstError({ p: 'a', m: 'x', n: '0' }, rules)).toBe('bad phone')
    expect(firstError({ p: 'a', m: '13800138000', n: '0' }, rules)).toBe('too small')
    expect(firstError({ p: 'a', m: '13800138000', n: '2' }, rules)).toBeNull()
  })

  it('the form-check step toasts only the first failure and says whether to send', () => {
    const rules: CheckRule[] = [notnull, phone]
    const h = createHarness()
    expect(checkForm(h.ctx, { p: '', m: 'x' }, rules)).toBe(false)
    expect(checkForm(h.ctx, { p: 'a', m: '13800138000' }, rules)).toBe(true)
    // Two checks ran but one toast is recorded: the passing form adds none, and the bad phone in
    // the first form stays unreported.
    expect(h.toasts).toEqual([{ title: 'empty', icon: 'none' }])
  })
})
