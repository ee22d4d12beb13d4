import { availableParallelism } from 'node:os'

/**
 * How many browser test files run at once. Each one drives its own Chromium against its own
 * service process, so a file keeps about two cores busy: half the cores, at least one.
 * `TOVRIN_E2E_WORKERS` sets it (1 runs the files one after the other).
 */
export function e2eWorkers(
  env: NodeJS.ProcessEnv = process.env,
  cores: number = availableParallelism(),
): number {
  const setting = env.TOVRIN_E2E_WORKERS?.trim()
  if (setting) {
    const count = Number(setting)
    if (!Number.isInteger(count) || count < 1)
      throw new Error(`TOVRIN_E2E_WORKERS must be a whole number of at least 1, got "${setting}"`)
    return count
  }
  return Math.max(1, Math.floor(cores / 2))
}
