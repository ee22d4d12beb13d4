// Draws the PNG icons of the manifest and the home screen from app/public/icon.svg with the
// browser the tests use: `npx tsx build/icons.ts`. The PNGs are committed; run it again when the
// icon changes.
import { readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts'

const PUBLIC = resolve(import.meta.dirname, '..', 'app', 'public')

interface Icon {
  file: string
  size: number
  /** Full-bleed square with the mark inside the middle 80 %, for launchers that cut a shape. */
  bleed: boolean
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, bleed: false },
  { file: 'icon-512.png', size: 512, bleed: false },
  { file: 'icon-maskable-512.png', size: 512, bleed: true },
  { file: 'apple-touch-icon.png', size: 180, bleed: true },
]

function page(svg: string, { size, bleed }: Icon): string {
  const body = bleed
    ? `<div style="width:${size}px;height:${size}px;background:#6ab494;display:flex;
        align-items:center;justify-content:center">
        <img src="data:image/svg+xml;base64,${Buffer.from(svg.replace(/rx="\d+"/, 'rx="0"')).toString('base64')}"
          style="width:${size * 0.8}px;height:${size * 0.8}px"></div>`
    : `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"
        style="width:${size}px;height:${size}px;display:block">`
  return `<!doctype html><html><body style="margin:0;background:transparent">${body}</body></html>`
}

const svg = await readFile(join(PUBLIC, 'icon.svg'), 'utf8')
const { path: executablePath } = await findChromium()
const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS })
try {
  for (const icon of ICONS) {
    const context = await browser.newContext({
      viewport: { width: icon.size, height: icon.size },
    })
    const tab = await context.newPage()
    await tab.setContent(page(svg, icon))
    await writeFile(join(PUBLIC, icon.file), await tab.screenshot({ omitBackground: true }))
    await context.close()
    console.log(`wrote ${icon.file}`)
  }
} finally {
  await browser.close()
}
