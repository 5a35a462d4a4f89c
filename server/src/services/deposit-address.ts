import { HDKey } from '@scure/bip32'
import { secp256k1 } from '@noble/curves/secp256k1'

// viem takes half a second to load: it is loaded on first use (or warmed by `loadAddressTools`),
// so that the service's start does not wait for it.
let tools: Promise<typeof import('viem') & typeof import('viem/accounts')> | undefined
export function loadAddressTools() {
  tools ??= Promise.all([import('viem'), import('viem/accounts')]).then(([v, a]) => ({ ...v, ...a }))
  return tools
}

/**
 * The extended public key of BIP32 test vector 1 (seed 000102030405060708090a0b0c0d0e0f), published
 * with the standard; its private key is public knowledge, so it serves demo mode only.
 */
export const DEMO_DEPOSIT_XPUB =
  'xpub661MyMwAqRbcFtXgS5sYJABqqG9YLmC4Q1Rdap9gSE8NqtwybGhePY2gZ29ESFjqJoCu1Rupje8YtGqsefD265TMg7usUDFdp6W1EGMcet8'

/** Receive addresses sit on the external chain below the operator's key: <key>/0/<user id>. */
const EXTERNAL_CHAIN = 0
const MAX_INDEX = 0x7fffffff // above this a child index would be a hardened one

export type DepositKeyProblem = 'missing' | 'unreadable' | 'private'

/** Reads the operator's key; a private key is refused, so none ever sits on the service. */
export function readDepositKey(xpub: string | undefined): HDKey | DepositKeyProblem {
  if (!xpub) return 'missing'
  let key: HDKey
  try {
    key = HDKey.fromExtendedKey(xpub)
  } catch {
    return 'unreadable'
  }
  if (key.privateKey) return 'private'
  return key
}

const PROBLEM_TEXT: Record<DepositKeyProblem, string> = {
  missing:
    "DEPOSIT_XPUB is not set: give the extended public key (xpub…) from which each user's deposit address is derived",
  unreadable: 'DEPOSIT_XPUB is not a readable extended public key (xpub…)',
  private: 'DEPOSIT_XPUB holds a private key (xprv…); give the extended public key instead',
}

/** Start-up check: throws with a message naming the setting when the key cannot be used. */
export function checkDepositSettings(settings: { depositXpub: string | undefined }): void {
  const key = readDepositKey(settings.depositXpub)
  if (typeof key === 'string') throw new Error(PROBLEM_TEXT[key])
}

/** Derives addresses for user ids; EIP-55 checksummed. */
export function createAddressDeriver(xpub: string | undefined) {
  const key = readDepositKey(xpub)
  if (typeof key === 'string') throw new Error(PROBLEM_TEXT[key])
  // derived on first use: the curve's tables take a while to build, which a start need not wait for
  let chain: HDKey | undefined
  return async (userId: number): Promise<string> => {
    if (!Number.isSafeInteger(userId) || userId < 1 || userId > MAX_INDEX) {
      throw new Error(`no deposit address for user id ${userId}`)
    }
    chain ??= key.deriveChild(EXTERNAL_CHAIN)
    const child = chain.deriveChild(userId)
    const uncompressed = secp256k1.ProjectivePoint.fromHex(child.publicKey!).toRawBytes(false)
    const { bytesToHex, publicKeyToAddress } = await loadAddressTools()
    return publicKeyToAddress(bytesToHex(uncompressed))
  }
}

export type AddressDeriver = ReturnType<typeof createAddressDeriver>

export type AddressProblem = 'form' | 'checksum' | 'zero'

/**
 * An outside address as typed: "0x" and 40 hex digits; one in mixed case carries an EIP-55
 * checksum, which must be right (all lower or all upper case carries none). The zero address is
 * refused: whatever is sent there is burnt.
 */
export async function addressProblem(text: string): Promise<AddressProblem | null> {
  if (!/^0x[0-9a-fA-F]{40}$/.test(text)) return 'form'
  if (/^0x0{40}$/.test(text)) return 'zero'
  const digits = text.slice(2)
  const oneCase = digits === digits.toLowerCase() || digits === digits.toUpperCase()
  if (oneCase) return null
  const { getAddress, isAddress } = await loadAddressTools()
  return isAddress(text, { strict: true }) && getAddress(text) === text ? null : 'checksum'
}
