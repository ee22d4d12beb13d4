/** Where a saved or picked address goes: a window, a frame in it and the frame's setter. */
export interface AddressRoute {
  window: string
  frame: string
  entry: string
}

const root = (frame: string, entry: string): AddressRoute => ({ window: 'root', frame, entry })

/** The freight forms' tags: `service_fa`, `service1_shou`, ... for the forms 0 to 3. */
function freightRoutes(): Record<string, AddressRoute> {
  const routes: Record<string, AddressRoute> = {}
  for (const i of [0, 1, 2, 3]) {
    const tag = i === 0 ? 'service' : `service${i}`
    routes[`${tag}_fa`] = root(`service_frm${i}`, 'bs_fa_setaddress')
    routes[`${tag}_shou`] = root(`service_frm${i}`, 'bs_shou_setaddress')
  }
  return routes
}

/** The address entry form's tags: the order-form rows that enter a new address. */
export const ENTRY_ROUTES: Readonly<Record<string, AddressRoute>> = {
  fahuo: root('helptake_frm0', 'bs_fa_setaddress'),
  shouhuo: root('helptake_frm0', 'bs_shou_setaddress'),
  helptake_frm1: root('helptake_frm1', 'bm_fa_setaddress'),
  ...freightRoutes(),
}

/** The address book's tags: the order-form rows that pick a saved address. */
export const BOOK_ROUTES: Readonly<Record<string, AddressRoute>> = {
  fahuo: root('helptake_frm0', 'bs_fa_setaddress'),
  shouhuo: root('helptake_frm0', 'bs_shou_setaddress'),
  bm_shouhuo: root('helptake_frm1', 'bm_shou_setaddress'),
  ...freightRoutes(),
  yearly_frm: { window: 'yearly_win', frame: 'yearly_frm', entry: 'bs_fa_setaddress' },
}

/** The route of a tag; undefined for a tag outside the table, which fills nothing. */
export function routeOf(
  table: Readonly<Record<string, AddressRoute>>,
  tag: unknown,
): AddressRoute | undefined {
  return typeof tag === 'string' && Object.hasOwn(table, tag) ? table[tag] : undefined
}
