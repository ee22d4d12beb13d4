/*
 * Checks two small screens that work beside the freight form. The goods screen is opened with the
 * name of a window and frame, and its result is followed through a cross-screen call into
 * recording pages. The estimate screen gets a quote as its parameters and is judged by the texts
 * in its cells, with no request sent.
 */
import { describe, expect, it } from 'vitest'
import { ok, recordingPage, testApp } from '../testing/test-app'
import type { CarinfoModel } from './carinfo/carinfo-frm'
import type { EstimateModel } from './yugu/yugu-frm'

describe('goods screen', () => {
  async function goods() {
    const received: string[][] = []
    // Recording pages take the names of the four freight forms and note each setNameWeight call in
    // one shared array, frame name first, so a call that reaches the wrong form shows up.
    const t = testApp({
      store: { khuserId: 7 },
      pages: [0, 1, 2, 3].map((i) => recordingPage(`service_frm${i}`, ['setNameWeight'], received)),
    })
    t.service.on('GET /purchasingorder/purchasingtype', ok([]))
    await t.openWindow('root')
    t.host.openFrameGroup('root', {
      name: 'huoyun',
      frames: [0, 1, 2, 3].map((i) => ({ name: `service_frm${i}` })),
    })
    // The third form is named as the opener, so a fixed or first-frame target would fail the test.
    await t.openWindow('carinfo_win', { winname: 'root', framename: 'service_frm2' })
    const m = () => t.window('carinfo_win').frame('carinfo_frm').model<CarinfoModel>()
    return { t, m, received }
  }

  it.each([
    ['a name only', { name: '家具', weight: '' }],
    ['a weight only', { name: '', weight: '2' }],
  ])('with %s stays open and hands nothing over', async (_, entered) => {
    const { t, m, received } = await goods()
    Object.assign(m().form, entered)
    m().confirm()
    await t.settle()
    expect([t.windows, received, t.toasts]).toEqual([['root', 'carinfo_win'], [], []])
  })

  it('hands the name and the weight text to the form that opened it and closes', async () => {
    const { t, m, received } = await goods()
    Object.assign(m().form, { name: '家具', weight: '2' })
    m().confirm()
    await t.settle()
    // The weight arrives as the typed text '2'; the goods screen does no conversion to kilograms.
    expect(received).toEqual([['service_frm2', 'setNameWeight', '家具', '2']])
    expect(t.windows).toEqual(['root'])
  })
})

describe('estimate screen', () => {
  async function estimate(quote: Record<string, unknown>) {
    const t = testApp()
    await t.openWindow('yugu_win', quote)
    return { t, cells: t.window('yugu_win').frame('yugu_frm').model<EstimateModel>().cells }
  }

  // The coupon is shown as a deduction, so a face value of 5 reads '-5', yet a missing one reads
  // '0' without a sign. Numbers and texts in the quote come out alike as text.
  it.each([
    [
      'a whole quote',
      {
        excessMileage: '12.01',
        startMileage: 40,
        startingFare: '8.5',
        additionalService: 30,
        tip: 10,
        faceValue: 5,
        actualPayment: 83.5,
        distance: '12.01',
      },
      {
        miles: '12.01公里',
        startMileage: '40',
        startingFare: '8.5',
        extraService: '30',
        tip: '10',
        coupon: '-5',
        actualPayment: '83.5',
      },
    ],
    [
      'nothing',
      {},
      {
        miles: '0公里',
        startMileage: '0',
        startingFare: '0',
        extraService: '0',
        tip: '0',
        coupon: '0',
        actualPayment: '0',
      },
    ],
  ])('shows the values of %s', async (_, quote, cells) => {
    const { t, cells: shown } = await estimate(quote)
    expect(shown).toEqual(cells)
    expect(t.requests).toEqual([])
  })

  // Quotes as the service words them: ¥30 for 5 km, ¥3 a km beyond, 搬运 ¥30, 回单 ¥5.
  it.each([
    ['the starting fare alone', { startMileage: 30, startingFare: 0, actualPayment: 30 }],
    [
      'an extra service and a tip',
      { startMileage: 30, startingFare: 24, additionalService: 30, tip: 10, actualPayment: 94 },
    ],
    [
      'a coupon as well',
      {
        startMileage: 30,
        startingFare: 6,
        additionalService: 5,
        tip: 3,
        faceValue: 10,
        actualPayment: 34,
      },
    ],
  ])('shows parts that add up to the estimate for %s', async (_, quote) => {
    const { cells } = await estimate({ excessMileage: '12.50', ...quote })
    // Whole hundredths keep the sum exact, where adding decimal fractions could miss by a rounding
    // error.
    const fen = (shown: string) => Math.round(Number(shown) * 100)
    const parts = [
      cells.startMileage,
      cells.startingFare,
      cells.extraService,
      cells.tip,
      cells.coupon,
    ]
    // The coupon cell is already negative, so plain addition works: 30 + 6 + 5 + 3 − 10 = 34 in
    // the last row.
    expect(parts.reduce((sum, part) => sum + fen(part), 0)).toBe(fen(cells.actualPayment))
  })
})
