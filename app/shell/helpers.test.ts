import { describe, expect, it } from 'vitest'
import { FakeUi, Log } from '../testing/fake-platform'
import { getLatter, isEmpty, isMoblie, show_ing, timestampToTimedate } from './helpers'

// Local times, so the cases hold in any time zone the tests run in.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime()

describe('timestampToTimedate', () => {
  const sept5 = at(2018, 9, 5, 8, 5, 9)
  const sept15 = at(2018, 9, 15, 8, 5, 9)
  it.each([
    [sept5, 'y-m-d h:m:s', '2018-09-05 08:05:09'],
    [sept15, 'y-m-d h:m:s', '2018-09-15 08:05:09'],
    [sept5, 'y-m-d', '2018-09-05 '],
    [sept15, 'coupon', '09.15 '],
    [sept5, undefined, '09-05 '],
    [String(sept15), 'y-m-d h:m:s', '2018-09-15 08:05:09'],
    [0, 'y-m-d h:m:s', ''],
    ['', 'y-m-d', ''],
    [undefined, 'coupon', ''],
    [null, undefined, ''],
  ] as const)('%s as %s gives %j', (timestamp, type, text) => {
    expect(timestampToTimedate(timestamp, type)).toBe(text)
  })
})

describe('getLatter', () => {
  it.each([
    ['today at noon', 0, at(2018, 9, 5, 12), '2018-09-05'],
    ['tomorrow from 23:30', 24, at(2018, 9, 5, 23, 30), '2018-09-06'],
    ['today in the first second after midnight', 0, at(2018, 9, 5, 0, 0, 0, 500), '2018-09-05'],
    ['today at the very start of the day', 0, at(2018, 9, 5), '2018-09-05'],
    ['tomorrow across a month end', 24, at(2018, 12, 31, 8), '2019-01-01'],
    ['today at the last millisecond', 0, at(2018, 9, 5, 23, 59, 59, 999), '2018-09-05'],
  ])('gives %s', (_, hours, now, date) => {
    expect(getLatter(hours, now)).toBe(date)
  })
})

describe('isEmpty', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [0, true],
    [false, true],
    ['0', false],
    [' ', false],
    ['寄件人', false],
    [1, false],
  ])('%j is empty: %s, and shows the message only then', (value, empty) => {
    const log = new Log()
    const ui = new FakeUi(log)
    expect(isEmpty({ ui }, value, '请填写寄件人')).toBe(empty)
    expect(ui.toasts).toEqual(empty ? [{ text: '请填写寄件人', position: 'bottom', ms: 2000 }] : [])
  })
})

describe('the mobile-number rule', () => {
  it.each([
    // number, accepted
    ['13812345678', true],
    ['14812345678', true],
    ['16612345678', true],
    ['17712345678', true],
    ['18812345678', true],
    ['19912345678', true],
    ['19112345678', true],
    ['12345678901', false],
    ['10012345678', false],
    ['1991234567', false],
    ['199123456789', false],
    ['1,912345678', false],
    ['1991234567a', false],
    [' 19912345678', false],
    ['199 1234 5678', false],
    ['29912345678', false],
    ['', false],
  ])('%j: %s', (number, accepted) => {
    expect(isMoblie(number)).toBe(accepted)
  })
})

describe('show_ing', () => {
  it('shows a blocking indicator, so the page takes no second tap while a request runs', () => {
    const ui = new FakeUi(new Log())
    show_ing({ ui })
    expect([ui.progressShown, ui.progressBlocking]).toEqual([true, true])
  })
})
