/*
 * Scans the .vue and .css files under the source root, subfolders included, and fails if any but
 * theme.css holds a colour literal.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(import.meta.dirname, '..')
/**
 * The g flag is required, as matchAll throws a TypeError without it.
 */
const COLOUR = /#[0-9a-fA-F]{3,8}\b|rgba?\(|hsla?\(/g

function styled(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return styled(path)
    return /\.(vue|css)$/.test(e.name) && e.name !== 'theme.css' ? [path] : []
  })
}

describe('theme', () => {
  it('views and styles take every colour from theme.css', () => {
    const literals = styled(SRC).flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(COLOUR)].map((m) => `${path.slice(SRC.length + 1)}: ${m[0]}`),
    )
    expect(literals).toEqual([])
  })
})
