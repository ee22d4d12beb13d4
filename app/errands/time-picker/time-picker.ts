import { reactive } from 'vue'
import type { PickerNode } from '../../platform/contracts'
import { getLatter } from '../../shell/helpers'
import type { PageContext } from '../../shell/host/types'

/** What every order form sends for "as soon as possible", whatever its button says. */
export const IMMEDIATE = '立即'

export const TODAY = '今天'
export const TOMORROW = '明天'

/** Hours from now of each day's date, read when the choice is confirmed. */
const DAY_OFFSET_H: Record<string, number> = { [TODAY]: 0, [TOMORROW]: 24 }

const pad2 = (n: number) => String(n).padStart(2, '0')

const minutes = (from: number): PickerNode[] =>
  Array.from({ length: 60 - from }, (_, i) => ({ text: pad2(from + i) }))

const hours = (fromHour: number, fromMinute: number): PickerNode[] =>
  Array.from({ length: 24 - fromHour }, (_, i) => ({
    text: pad2(fromHour + i),
    children: minutes(i === 0 ? fromMinute : 0),
  }))

/**
 * The days, hours and minutes on offer at this moment: from the current minute today up to
 * tomorrow 23:59, without lead time.
 */
export function buildTimeTree(now: Date): PickerNode[] {
  return [
    { text: TODAY, children: hours(now.getHours(), now.getMinutes()) },
    { text: TOMORROW, children: hours(0, 0) },
  ]
}

/** The time row of an order form: what it shows, and what the form sends. */
export interface TimeRow {
  display: string
  value: string
}

export interface TimePicker {
  row: TimeRow
  /** The form's `selectTime`: opens the picker and writes both values on a choice. */
  select(): Promise<void>
  /** The time value as the service takes it: the form's immediate text becomes "立即". */
  sent(): string
  /**
   * A time kept in a draft: the immediate choice as it was; a chosen time only while it is still
   * to come, shown again as today's or tomorrow's.
   */
  restore(value: string): void
}

/**
 * The delivery-time picker of an order form, with the form's own text for the immediate choice.
 * The tree is built at each opening; the date is read at the moment of confirming.
 */
export function timePicker(
  ctx: Pick<PageContext, 'ui' | 'now' | 'isOpen'>,
  immediateText: string,
): TimePicker {
  const row = reactive<TimeRow>({ display: '', value: '' })

  async function select() {
    const now = new Date(ctx.now())
    const answer = await ctx.ui.cascadePicker({
      title: '请选择',
      columns: buildTimeTree(now),
      selected: [TODAY, pad2(now.getHours()), pad2(now.getMinutes())],
      confirmText: '确定',
      secondText: immediateText,
    })
    // The picker belongs to its form: an answer after the form has gone fills nothing.
    if (!ctx.isOpen() || answer === null) return
    if (answer === 'second') {
      Object.assign(row, { display: immediateText, value: immediateText })
      return
    }
    const [day = '', hour = '', minute = ''] = answer
    const offset = DAY_OFFSET_H[day]
    if (offset === undefined) return
    row.display = `${day}${hour}:${minute}`
    row.value = `${getLatter(offset, ctx.now())} ${hour}:${minute}`
  }

  function restore(value: string) {
    if (value === immediateText) {
      Object.assign(row, { display: immediateText, value })
      return
    }
    const [, date = '', hour = '', minute = ''] =
      /^(\d{4}-\d\d-\d\d) (\d\d):(\d\d)$/.exec(value) ?? []
    const now = ctx.now()
    const day = Object.keys(DAY_OFFSET_H).find((d) => getLatter(DAY_OFFSET_H[d]!, now) === date)
    const current = `${getLatter(0, now)} ${pad2(new Date(now).getHours())}:${pad2(new Date(now).getMinutes())}`
    // The picker offers the current minute onwards; the same texts compare as the times do.
    if (day === undefined || value < current) return
    Object.assign(row, { display: `${day}${hour}:${minute}`, value })
  }

  return {
    row,
    select,
    sent: () => (row.value === immediateText ? IMMEDIATE : row.value),
    restore,
  }
}
