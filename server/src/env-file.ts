import { existsSync } from 'node:fs'

/** Reads `.env` of the working folder when there is one; variables already set win. */
export function readEnvFile(file = '.env'): void {
  if (existsSync(file)) process.loadEnvFile(file)
}
