import { text } from '../../shell/read'
import { AGENCY, isBuyErrand, type OrderRecord } from '../order'

// "再来一单": the order's addresses, goods and remark become the draft of its form, which the
// home screen opens; the form quotes the price again, as for any restored draft.

export const REORDER_TEXT = '再来一单'

/** Where an order made again is entered: the home screen's line, and its category by name. */
export interface Reorder {
  line: 'paotui' | 'huoyun'
  category: string
  draft: Record<string, unknown>
}

const FINISHED = new Set([5, 6, 7])

const sender = (order: OrderRecord) => ({
  id: text()(order.raw.senderAddressId),
  text: order.detailedAddress,
})
const receiver = (order: OrderRecord) => ({
  id: text()(order.raw.receiverAddressId),
  text: order.detailedShippingAddress,
})

/**
 * The draft that orders `order` again, in the shape its form keeps; none for an order still
 * under way, nor for an agency order (its form takes no addresses of this kind).
 */
export function reorderOf(order: OrderRecord): Reorder | undefined {
  if (!FINISHED.has(order.orderStatus) || order.typeName === AGENCY) return undefined
  const fields = order.raw
  const category = text()(fields.kindName)
  if (category === '') return undefined
  const shared = {
    receiver: receiver(order),
    distance: text()(fields.distance),
    productName: text()(fields.goodsName),
    itemWeight: text()(fields.itemWeight),
    remarks: text()(fields.remarks),
  }
  if (order.typeName === '货运')
    return { line: 'huoyun', category, draft: { ...shared, sender: sender(order) } }
  if (isBuyErrand(order))
    return {
      line: 'paotui',
      category,
      draft: {
        ...shared,
        purchase: sender(order),
        photo: text()(fields.goodsPhoto),
        productDescription: text()(fields.goodsDescription),
      },
    }
  return {
    line: 'paotui',
    category,
    draft: { ...shared, sender: sender(order), commodityPrices: text()(fields.goodsValue) },
  }
}
