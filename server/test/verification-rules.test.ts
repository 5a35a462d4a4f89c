/*
 * Checks the plain rules behind identity verification without a server or database: how a typed
 * card number is normalised and judged, how it is masked, which encryption key the settings yield,
 * and what a sealed photo is bound to. Settings flow from loadSettings into verificationKey, and a
 * 32-byte master key flows through deriveKeys into seal and open.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_VERIFICATION_KEY, loadSettings, verificationKey } from '../src/settings'
import { checkCardNumber, maskCardNumber } from '../src/verification/card-number'
import { deriveKeys, open, seal } from '../src/verification/crypto'
import { CARD_NUMBERS } from './photo-fixtures'

describe('identity-card numbers', () => {
  // Accepted input comes back trimmed and with a capital X. Inputs of 17 or 19 characters give
  // card_length, while 18 characters with an X in 17th place give card_format.
  it.each([
    { name: 'a sample number ending in X', typed: CARD_NUMBERS[0], result: { ok: true, value: CARD_NUMBERS[0] } },
    { name: 'a sample number ending in a digit', typed: CARD_NUMBERS[1], result: { ok: true, value: CARD_NUMBERS[1] } },
    {
      name: 'a small x and spaces around',
      typed: ` ${CARD_NUMBERS[0].toLowerCase()} `,
      result: { ok: true, value: CARD_NUMBERS[0] },
    },
    { name: '17 characters', typed: CARD_NUMBERS[1].slice(0, 17), result: { ok: false, reason: 'card_length' } },
    { name: '19 characters', typed: CARD_NUMBERS[1] + '0', result: { ok: false, reason: 'card_length' } },
    { name: 'X before the end', typed: '1101051949123100X2', result: { ok: false, reason: 'card_format' } },
    { name: 'a wrong check character', typed: '440524188001010015', result: { ok: false, reason: 'card_check' } },
    { name: 'one digit swapped', typed: '440524188001010104', result: { ok: false, reason: 'card_check' } },
  ])('$name', ({ typed, result }) => {
    expect(checkCardNumber(typed)).toEqual(result)
  })

  it('masks all but the first and last characters', () => {
    expect(maskCardNumber(CARD_NUMBERS[0])).toBe('1****************X')
  })
})

describe('the verification key', () => {
  it('is the documented demo key in demo mode when none is set', () => {
    expect(verificationKey(loadSettings({ NODE_ENV: 'test' })).toString('hex')).toBe(DEMO_VERIFICATION_KEY)
  })

  it('is required outside demo mode, and a malformed one stops the start without showing it', () => {
    // Demo mode is switched off after loading, so the key rule is tested apart from how
    // loadSettings chooses the mode.
    const outsideDemo = (env: Record<string, string>) => ({ ...loadSettings(env), demo: false })
    expect(() => verificationKey(outsideDemo({}))).toThrow(/VERIFICATION_KEY is not set/)
    const key = 'ab'.repeat(32)
    expect(verificationKey(outsideDemo({ VERIFICATION_KEY: key })).toString('hex')).toBe(key)
    const bad = 'secret-but-short'
    expect(() => loadSettings({ VERIFICATION_KEY: bad })).toThrow(/64 hexadecimal/)
    // The check above proves that this call throws, so the catch block is sure to run.
    try {
      loadSettings({ VERIFICATION_KEY: bad })
    } catch (err) {
      expect((err as Error).message).not.toContain(bad)
    }
  })

  it('seals so that only the same key and context open it', () => {
    const keys = deriveKeys(Buffer.alloc(32, 1))
    const sealed = seal(keys.photos, Buffer.from('photo'), 'id-photo:a')
    expect(open(keys.photos, sealed, 'id-photo:a').toString()).toBe('photo')
    // Each refusal changes one input: the context, the derived key, then the master key.
    expect(() => open(keys.photos, sealed, 'id-photo:b')).toThrow()
    expect(() => open(keys.cardNumbers, sealed, 'id-photo:a')).toThrow()
    expect(() => open(deriveKeys(Buffer.alloc(32, 2)).photos, sealed, 'id-photo:a')).toThrow()
  })
})
