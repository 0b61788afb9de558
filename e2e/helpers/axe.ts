// Runs axe-core in the page and returns its violations of every impact.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
let axeSource: string | undefined

export interface AxeViolation {
  id: string
  impact: string
  help: string
  targets: string[]
}

export async function axeCheck(page: Page): Promise<AxeViolation[]> {
  // Evaluated rather than added as a script element, which the page's security policy refuses.
  axeSource ??= readFileSync(axePath, 'utf8')
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe
    // Colours are judged as they stand once what is fading in or out (a toast, a sheet) has settled:
    // midway through, a fading text reads as too faint. A fade that starts while axe reads the page (a
    // toast told just then) makes that reading unreliable, so the page is read again once it settles.
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    const settled = async () => {
      for (;;) {
        // Two frames let a transition that was just asked for start, so that it is seen below.
        await frames()
        const moving = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
        if (moving.length === 0) return
        await Promise.all(moving.map((a) => a.finished.catch(() => undefined)))
      }
    }
    let started = false
    const onStart = () => (started = true)
    for (const type of ['transitionstart', 'animationstart']) document.addEventListener(type, onStart, true)
    try {
      for (let attempt = 0; ; attempt++) {
        await settled()
        started = false
        // Covered screens are inert and hidden; check what the user sees.
        const result = await axe.run(document, { resultTypes: ['violations'] })
        await frames()
        if (started && attempt < 4) continue
        return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }))
      }
    } finally {
      for (const type of ['transitionstart', 'animationstart']) document.removeEventListener(type, onStart, true)
    }
  })
}
