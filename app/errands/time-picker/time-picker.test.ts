/*
 * Checks the time picker at two levels: `buildTimeTree` directly with fixed dates, and
 * `timePicker` inside a minimal page opened in the test app. The picker tests start `select()`,
 * answer the pending dialog through `t.ui`, then await the promise before looking at the row. Fake
 * timers let a test move the clock between opening and confirming.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { definePage } from '../../shell/host/types'
import { testApp } from '../../testing/test-app'
import { buildTimeTree, timePicker, type TimePicker } from './time-picker'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const texts = (nodes: { text: string }[] | undefined) => (nodes ?? []).map((n) => n.text)
/**
 * Both ends are included, as two-digit texts: `range(5, 7)` gives "05", "06", "07".
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i).padStart(2, '0'))

describe('the tree', () => {
  it('offers only 23:40 to 23:59 today at 23:40, and all of tomorrow', () => {
    // Months count from 0, so this is 2 March. One hour is left (24 - 23) with twenty minutes (60
    // - 40); the 30 seconds play no part.
    const [today, tomorrow] = buildTimeTree(new Date(2024, 2, 2, 23, 40, 30))
    expect(today!.text).toBe('今天')
    expect(texts(today!.children)).toEqual(['23'])
    expect(texts(today!.children![0]!.children)).toEqual(range(40, 59))
    expect(tomorrow!.text).toBe('明天')
    expect(texts(tomorrow!.children)).toEqual(range(0, 23))
    for (const hour of tomorrow!.children!) expect(texts(hour.children)).toEqual(range(0, 59))
  })

  it('starts today at 09:05 with the current minute and gives later hours every minute', () => {
    const [today] = buildTimeTree(new Date(2024, 2, 2, 9, 5))
    expect(texts(today!.children)).toEqual(range(9, 23))
    expect(texts(today!.children![0]!.children)).toEqual(range(5, 59))
    // Only the first hour is cut short; starting each hour at minute 5 would fail here.
    expect(texts(today!.children![1]!.children)).toEqual(range(0, 59))
  })
})

/** A form with nothing but a time row, as every order form carries it. */
const formWith = (immediateText: string) =>
  definePage({
    name: 'timed_frm',
    setup: (ctx) => ({ picker: timePicker(ctx, immediateText), entries: {} }),
  })

async function opened(immediateText = '立即取货') {
  const t = testApp({ pages: [formWith(immediateText)] })
  await t.openWindow('timed_frm')
  // A function, so the picker is looked up in the open window at each use.
  const picker = () => t.window('timed_frm').model<{ picker: TimePicker }>().picker
  return { t, picker }
}

describe('choosing', () => {
  it("opens on today, the current hour and minute, with the form's immediate button", async () => {
    vi.setSystemTime(new Date(2024, 2, 2, 9, 5))
    const { t, picker } = await opened()
    // Not awaited, because the dialog is never answered here and the promise would not settle.
    void picker().select()
    expect(t.ui.pending[0]!.options).toMatchObject({
      title: '请选择',
      confirmText: '确定',
      secondText: '立即取货',
      selected: ['今天', '09', '05'],
    })
  })

  it("writes 明天08:30 and the next day's date for a choice of tomorrow", async () => {
    vi.setSystemTime(new Date(2024, 2, 2, 9, 5))
    const { t, picker } = await opened()
    const chosen = picker().select()
    t.ui.answer(['明天', '08', '30'])
    await chosen
    expect(picker().row).toEqual({ display: '明天08:30', value: '2024-03-03 08:30' })
    expect(picker().sent()).toBe('2024-03-03 08:30')
  })

  it('reads the date when the choice is confirmed, not when the picker opened', async () => {
    vi.setSystemTime(new Date(2024, 2, 2, 23, 59, 30))
    const { t, picker } = await opened()
    const chosen = picker().select()
    vi.setSystemTime(new Date(2024, 2, 3, 0, 0, 5))
    t.ui.answer(['今天', '23', '59'])
    await chosen
    // "今天" counts from the moment of confirming. Five seconds past midnight it means 3 March, so
    // the date moves on while the chosen 23:59 stays.
    expect(picker().row.value).toBe('2024-03-03 23:59')
  })

  it('builds the tree anew at each opening: a passed minute is no longer offered', async () => {
    vi.setSystemTime(new Date(2024, 2, 2, 9, 5))
    const { t, picker } = await opened()
    void picker().select()
    vi.setSystemTime(new Date(2024, 2, 2, 9, 6))
    void picker().select()
    // Follows the first column, today, to its first hour and that hour's first minute. Both
    // dialogs are still pending, so index 0 is the earlier opening.
    const firstMinutes = (i: number) =>
      (t.ui.pending[i]!.options as { columns: { children: { children: { text: string }[] }[] }[] })
        .columns[0]!.children[0]!.children[0]!.text
    expect([firstMinutes(0), firstMinutes(1)]).toEqual(['05', '06'])
  })

  // The row keeps the form's own wording, while `sent()` turns each wording into the same text.
  it.each([
    ['立即取货', '立即'],
    ['立即', '立即'],
    ['立即取车', '立即'],
  ])('shows %s for the immediate choice and sends %s', async (immediateText, sent) => {
    const { t, picker } = await opened(immediateText)
    const chosen = picker().select()
    t.ui.answer('second')
    await chosen
    expect(picker().row).toEqual({ display: immediateText, value: immediateText })
    expect(picker().sent()).toBe(sent)
  })

  it('replaces both values with a second choice and keeps them when closed otherwise', async () => {
    vi.setSystemTime(new Date(2024, 2, 2, 9, 5))
    const { t, picker } = await opened()
    let chosen = picker().select()
    t.ui.answer('second')
    await chosen
    chosen = picker().select()
    t.ui.answer(['今天', '10', '00'])
    await chosen
    expect(picker().row).toEqual({ display: '今天10:00', value: '2024-03-02 10:00' })
    chosen = picker().select()
    // A null answer stands for closing without a choice, which must leave the earlier time
    // untouched.
    t.ui.answer(null)
    await chosen
    expect(picker().row).toEqual({ display: '今天10:00', value: '2024-03-02 10:00' })
  })

  it('fills nothing when its form has gone before the answer', async () => {
    const { t, picker } = await opened()
    // Taken before the window closes, so the check needs no lookup of a closed window.
    const row = picker().row
    const chosen = picker().select()
    t.host.closeWindow('timed_frm')
    t.ui.answer('second')
    await chosen
    // Without the `isOpen` check after the await, the late answer would have written the immediate
    // text here.
    expect(row).toEqual({ display: '', value: '' })
  })
})
