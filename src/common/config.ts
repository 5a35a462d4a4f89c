// Fixed at build time; unset values fall back to what the serving page names, then to the app's own origin.
const env = import.meta.env ?? {}

function ownOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin
}

/** The H5 base URL the serving service names in the page (its public address), if any. */
function servedH5BaseUrl(): string | undefined {
  if (typeof document === 'undefined') return undefined
  return document.querySelector<HTMLMetaElement>('meta[name="h5-base-url"]')?.content || undefined
}

/** The zero address: no wallet takes it for a token, so a real build sets VITE_TOKEN_CONTRACT. */
export const DEFAULT_TOKEN_CONTRACT = '0x0000000000000000000000000000000000000000'

export const config = {
  apiBaseUrl: (env.VITE_API_BASE_URL as string | undefined) || '/api/v1/',
  // the build's own setting first, then the public address of the service that serves the app
  h5BaseUrl:
    (env.VITE_H5_BASE_URL as string | undefined) ||
    servedH5BaseUrl() ||
    ownOrigin() + ((env.BASE_URL as string | undefined) ?? '/h5/'),
  timeout: 60000,
  tokenContract: (env.VITE_TOKEN_CONTRACT as string | undefined) || DEFAULT_TOKEN_CONTRACT,
}

export type AppConfig = typeof config
