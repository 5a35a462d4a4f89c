/** A named condition for taking requests; resolves false (or throws) when not met. */
export type ReadinessCheck = () => Promise<boolean>

// a check that hangs (a database host gone silent) counts as failed rather than holding the probe
const CHECK_TIMEOUT_MS = 2000

async function passes(check: ReadinessCheck): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS)
  })
  try {
    return await Promise.race([check().catch(() => false), late])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Whether this process should be sent requests: not draining, and every named check passing
 * (the database, its migrations, and whatever else registers one).
 */
export class Readiness {
  #draining = false
  readonly #checks = new Map<string, ReadinessCheck>()

  add(name: string, check: ReadinessCheck): void {
    if (this.#checks.has(name)) throw new Error(`readiness check "${name}" is registered twice`)
    this.#checks.set(name, check)
  }

  /** From now on the process answers not ready; there is no way back. */
  startDraining(): void {
    this.#draining = true
  }

  get draining(): boolean {
    return this.#draining
  }

  /** Every check by name, true when it passes, run side by side; `accepting` is false once draining. */
  async evaluate(): Promise<{ ready: boolean; checks: Record<string, boolean> }> {
    const names = [...this.#checks.keys()]
    const results = await Promise.all([...this.#checks.values()].map(passes))
    const checks: Record<string, boolean> = { accepting: !this.#draining }
    names.forEach((name, i) => (checks[name] = results[i]))
    return { ready: Object.values(checks).every(Boolean), checks }
  }
}
