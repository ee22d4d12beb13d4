/** One end of an order: where the goods are taken or bought, or where they go. */
export interface AddressRow {
  /** The row's `data-end`; a plain row is classed `row-<end>`. */
  end: string
  label: string
  text: string
  /** What a tap does; a promise it returns is handled as from any template handler. */
  open: () => void | Promise<void>
  /**
   * A row with an address book beside it draws a pin, the address (or the placeholder) and the
   * book; without one it is a plain linked cell.
   */
  book?: { open: () => void; placeholder: string; icon: string }
}

type End = 'sender' | 'receiver'

/** A form whose two ends are typed in or taken from the address book. */
export interface BookedEnds {
  form: Record<End, { text: string }>
  inputAddress(end: End): void
  openAddressBook(end: End): void
}

const ENDS = [
  { end: 'sender', icon: 'location', label: '发货地址' },
  { end: 'receiver', icon: 'location-o', label: '收货地址' },
] as const

/** The sender and receiver rows of such a form, each with its address book. */
export function bookedEndRows(
  m: BookedEnds,
  text: { senderPlaceholder: string; receiverPlaceholder: string },
): AddressRow[] {
  return ENDS.map((e) => ({
    end: e.end,
    label: e.label,
    text: m.form[e.end].text,
    open: () => m.inputAddress(e.end),
    book: {
      open: () => m.openAddressBook(e.end),
      placeholder: text[`${e.end}Placeholder`],
      icon: e.icon,
    },
  }))
}
