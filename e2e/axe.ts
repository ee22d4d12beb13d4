import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import type { AxeResults, ImpactValue } from 'axe-core'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { saveReport, settleAnimations } from './harness'

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
)
const REPORTS = resolve(import.meta.dirname, 'shots', 'axe')
const BLOCKING: readonly ImpactValue[] = ['serious', 'critical']

export interface AxeFinding {
  rule: string
  impact: ImpactValue
  help: string
  targets: string[]
}

/** How many times axe looks again when something moved on the page while it looked. */
const STILL_ATTEMPTS = 5

/** axe-core on the settled page, and whether an animation or transition ran meanwhile. */
async function stillCheck(page: Page): Promise<AxeResults & { moved: boolean }> {
  await settleAnimations(page)
  return page.evaluate(async () => {
    const moving = () =>
      document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
    let moved = moving()
    const started = () => (moved = true)
    const starts = ['animationstart', 'transitionrun'] as const
    for (const type of starts) document.addEventListener(type, started, true)
    try {
      const axe = (
        window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResults> } }
      ).axe
      const results = await axe.run(document, { resultTypes: ['violations'] })
      return { ...results, moved: moved || moving() }
    } finally {
      for (const type of starts) document.removeEventListener(type, started, true)
    }
  })
}

/**
 * Runs axe-core on the page as it is now and fails the test (softly, so the road goes on to the
 * screens after it) on any serious or critical violation. Every finding, the minor ones too, is
 * written to `e2e/shots/axe/<screen>.json` for people to look at.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Evaluated rather than added as a script tag, so a content security policy cannot block it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  let results = await stillCheck(page)
  // A toast that fades in or out while axe looks is half transparent, and so fails the contrast
  // rule: only a check during which nothing moved is taken (a busy machine makes that common).
  for (let attempt = 1; results.moved && attempt < STILL_ATTEMPTS; attempt++)
    results = await stillCheck(page)
  const findings: AxeFinding[] = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'minor',
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }))
  await saveReport(join(REPORTS, `${screen}.json`), JSON.stringify(findings, null, 2))
  expect
    .soft(
      findings.filter((f) => BLOCKING.includes(f.impact)),
      `serious or critical accessibility violations on ${screen}`,
    )
    .toEqual([])
}
