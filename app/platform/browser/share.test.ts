import { describe, expect, it, vi } from 'vitest'
import { browserShare, COPIED_TEXT } from './share'

const CONTENT = {
  title: 'Tovrin',
  description: 'Tovrin,随时随地可以到达',
  url: 'https://t.example/?invite=K7',
}

describe('sharing in the browser', () => {
  it('opens the system share sheet for every target, with title, description and link', async () => {
    const share = vi.fn(() => Promise.resolve())
    const s = browserShare({ share }, () => undefined)
    expect([await s.isInstalled('wechat'), await s.isInstalled('qq')]).toEqual([true, true])
    for (const target of ['wechat-session', 'wechat-timeline', 'qq'] as const)
      expect(await s.share(target, CONTENT)).toBe(true)
    expect(share.mock.calls).toEqual(
      Array(3).fill([{ title: 'Tovrin', text: 'Tovrin,随时随地可以到达', url: CONTENT.url }]),
    )
  })

  it('counts a share the user cancels in the sheet as failed', async () => {
    const share = () => Promise.reject(new DOMException('cancelled', 'AbortError'))
    expect(await browserShare({ share }, () => undefined).share('qq', CONTENT)).toBe(false)
  })

  it('without a share sheet copies the link and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    const notices: string[] = []
    const s = browserShare({ clipboard: { writeText } }, (text) => notices.push(text))
    expect(await s.isInstalled('wechat')).toBe(true)
    expect(await s.share('wechat-session', CONTENT)).toBe(true)
    expect([writeText.mock.calls, notices]).toEqual([[[CONTENT.url]], [COPIED_TEXT]])
  })

  it.each([
    [
      'the clipboard refuses',
      { clipboard: { writeText: () => Promise.reject(new Error('denied')) } },
      CONTENT,
    ],
    [
      'there is no link yet',
      { clipboard: { writeText: () => Promise.resolve() } },
      { ...CONTENT, url: '' },
    ],
  ])('fails without a word when %s', async (_, nav, content) => {
    const notices: string[] = []
    expect(await browserShare(nav, (text) => notices.push(text)).share('qq', content)).toBe(false)
    expect(notices).toEqual([])
  })

  it('is not there without a share sheet or a clipboard', async () => {
    expect(await browserShare({}, () => undefined).isInstalled('wechat')).toBe(false)
  })
})
