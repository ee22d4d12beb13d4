import { describe, expect, it } from 'vitest'
import { e2eWorkers } from './workers'

describe('how many browser test files run at once', () => {
  it.each([
    { cores: 15, workers: 7 },
    { cores: 8, workers: 4 },
    { cores: 2, workers: 1 },
    { cores: 1, workers: 1 },
  ])('runs $workers at once on $cores cores', ({ cores, workers }) => {
    expect(e2eWorkers({}, cores)).toBe(workers)
  })

  it.each([
    { setting: '1', workers: 1 },
    { setting: ' 12 ', workers: 12 },
  ])('takes TOVRIN_E2E_WORKERS=$setting over the cores', ({ setting, workers }) => {
    expect(e2eWorkers({ TOVRIN_E2E_WORKERS: setting }, 15)).toBe(workers)
  })

  it.each(['0', '-2', '2.5', 'many'])('refuses TOVRIN_E2E_WORKERS=%s', (setting) => {
    expect(() => e2eWorkers({ TOVRIN_E2E_WORKERS: setting }, 15)).toThrow(
      `TOVRIN_E2E_WORKERS must be a whole number of at least 1, got "${setting}"`,
    )
  })
})
