// Writes .env.example and the settings table of server/README.md from server/src/settings.ts.
import { readFileSync, writeFileSync } from 'node:fs'
import { renderEnvExample, withSettingsTable } from '../server/src/settings-docs'

const root = new URL('..', import.meta.url)
const readme = new URL('server/README.md', root)
writeFileSync(new URL('.env.example', root), renderEnvExample())
writeFileSync(readme, withSettingsTable(readFileSync(readme, 'utf8')))
console.log('wrote .env.example and the settings table of server/README.md')
