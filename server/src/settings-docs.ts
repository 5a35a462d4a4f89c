/*
 * Renders the settings entries as text for operators: a commented .env example and a Markdown
 * table, which can be spliced into a README between two markers. The functions only return strings
 * and write no file.
 */
import { allSettings, type Setting } from './settings'

/** The command that rewrites what this module generates; drift checks name it. */
export const SETTINGS_DOCS_COMMAND = 'npm run settings:docs'

/**
 * withSettingsTable looks for both markers letter for letter, so rewording one means changing the
 * README too.
 */
export const TABLE_BEGIN = '<!-- settings table: generated from server/src/settings.ts by `npm run settings:docs` -->'
export const TABLE_END = '<!-- end of settings table -->'

const defaultOf = (s: Setting<unknown>) => s.default ?? 'unset'

export function renderEnvExample(): string {
  const lines = [
    '# Settings of the Morvane service. Copy to .env and uncomment what you change; variables set in',
    '# the environment win over .env. Generated from server/src/settings.ts by `npm run settings:docs`.',
  ]
  for (const s of allSettings()) {
    const rule = s.parse.rule ? ` (${s.parse.rule})` : ''
    lines.push('', `# ${s.about.replaceAll('`', '')}${rule}`)
    // a documented default that is a description, not a value, stays out of the assignment
    const literal = s.default !== undefined && !s.fallback && !s.secret ? s.default : ''
    lines.push(`# default: ${defaultOf(s).replaceAll('`', '')}${s.secret ? '; a secret: keep .env private' : ''}`)
    // The assignment stays commented out. PORT gives "# PORT=8080", while DEMO, whose default is
    // computed, gives "# DEMO=".
    lines.push(`# ${s.env}=${literal}`)
  }
  return lines.join('\n') + '\n'
}

export function renderSettingsTable(): string {
  const rows = allSettings().map((s) => {
    const rule = s.parse.rule ? ` (${s.parse.rule})` : ''
    const secret = s.secret ? ' **Secret**: never logged or shown.' : ''
    // Computed defaults are documented in prose that may hold its own backticks, so only literal
    // values are wrapped in them.
    const dflt = s.default !== undefined && !s.fallback ? `\`${s.default}\`` : defaultOf(s)
    return `| \`${s.env}\` | ${dflt} | ${s.about}${rule}.${secret} |`
  })
  return ['| Variable | Default | Meaning |', '| --- | --- | --- |', ...rows].join('\n')
}

/** The README with its settings table replaced by the generated one. */
export function withSettingsTable(readme: string): string {
  const begin = readme.indexOf(TABLE_BEGIN)
  const end = readme.indexOf(TABLE_END)
  // With the first marker found, a missing second one gives -1, which is below begin and is caught
  // too.
  if (begin < 0 || end < begin) throw new Error(`server/README.md lacks the markers ${TABLE_BEGIN} … ${TABLE_END}`)
  return readme.slice(0, begin + TABLE_BEGIN.length) + '\n' + renderSettingsTable() + '\n' + readme.slice(end)
}
