import { describe, expect, it } from 'vitest'
import { ROUTES } from '../../e2e/support/screens'
import { registry } from './registry'

describe('registry', () => {
  it('is the list of screens the browser tests and the Lighthouse benchmark visit', () => {
    expect(ROUTES).toEqual(registry.map((e) => [e.route, e.title]))
  })
})
