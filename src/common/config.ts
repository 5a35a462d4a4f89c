// Fixed at build time; unset values fall back to the app's own origin.
const env = import.meta.env ?? {}

function ownOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin
}

/** The zero address: no wallet takes it for a token, so a real build sets VITE_TOKEN_CONTRACT. */
export const DEFAULT_TOKEN_CONTRACT = '0x0000000000000000000000000000000000000000'

export const config = {
  apiBaseUrl: (env.VITE_API_BASE_URL as string | undefined) || '/api/v1/',
  h5BaseUrl:
    (env.VITE_H5_BASE_URL as string | undefined) || ownOrigin() + ((env.BASE_URL as string | undefined) ?? '/h5/'),
  timeout: 60000,
  tokenContract: (env.VITE_TOKEN_CONTRACT as string | undefined) || DEFAULT_TOKEN_CONTRACT,
}

export type AppConfig = typeof config
