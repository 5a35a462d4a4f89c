/*
 * Checks that the settings documents in the repository equal what the settings module renders, and
 * that a .env file feeds the settings correctly. The .env cases work on the real `process.env`:
 * `readEnvFile` fills it from a temporary file, then `loadSettings` parses it, so the touched
 * names are put back after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { allSettings, loadSettings, readEnvFile } from '../src/settings'
import { renderEnvExample, SETTINGS_DOCS_COMMAND, withSettingsTable } from '../src/settings-docs'

const repo = path.resolve(import.meta.dirname, '../..')

describe('generated settings docs', () => {
  it.each([
    ['.env.example', () => renderEnvExample()],
    ['server/README.md', (current: string) => withSettingsTable(current)],
  ])('%s matches the settings module', (file, render) => {
    const current = fs.readFileSync(path.join(repo, file), 'utf8')
    expect(current, `${file} is out of date: run \`${SETTINGS_DOCS_COMMAND}\``).toBe(render(current))
  })

  it('never writes a secret value into .env.example', () => {
    const example = renderEnvExample()
    // With the `m` flag, `^` and `$` match at line ends, so each secret must stand on a commented
    // line with nothing after the equals sign.
    for (const s of allSettings().filter((s) => s.secret)) {
      expect(example).toMatch(new RegExp(`^# ${s.env}=$`, 'm'))
    }
  })
})

describe('a .env file', () => {
  const names = ['PORT', 'DEMO_MOBILE', 'SMS_GATEWAY_SECRET']
  const saved = Object.fromEntries(names.map((n) => [n, process.env[n]]))
  afterEach(() => {
    for (const n of names) {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a name
      // that was unset has to be deleted.
      if (saved[n] === undefined) delete process.env[n]
      else process.env[n] = saved[n]
    }
  })
  const envFile = (body: string) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-env-')), '.env')
    fs.writeFileSync(file, body)
    return file
  }

  it('fills what the environment leaves unset, and the environment wins', () => {
    // PORT must be absent here, or a value from the shell running the tests would win over the
    // file's 9123.
    delete process.env.PORT
    process.env.DEMO_MOBILE = '13900000000'
    readEnvFile(envFile('PORT=9123\nDEMO_MOBILE=13700000000\n'))
    expect(loadSettings(process.env)).toMatchObject({ port: 9123, demoMobile: '13900000000' })
  })

  it('stops on a malformed value with a message naming it', () => {
    delete process.env.PORT
    readEnvFile(envFile('PORT=eighty\n'))
    expect(() => loadSettings(process.env)).toThrow('PORT must be a whole number from 0 to 65535, got "eighty"')
  })

  it('is optional', () => {
    expect(() => readEnvFile(path.join(os.tmpdir(), 'no-such-folder', '.env'))).not.toThrow()
  })
})
