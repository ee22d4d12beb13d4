import { refusalsOf, type RefusalTable } from '../http/envelope.ts'
import { PLACE_REFUSALS } from '../places/refusals.ts'

/**
 * The refusals of the order list, cancellation, receipt and evaluation, as `meta.code` and the
 * message the app shows. 460 a value the user must correct, 466 a receipt code whose tries are used up, 467 an order that is not
 * the caller's, 468 a limit reached, 469 an order whose status does not allow it, 470 nothing to list.
 */
export const ORDER_REFUSALS = {
  badTab: [460, '订单状态有误'],
  missing: [460, '请选择订单'],
  unknownOrder: [467, '订单不存在'],
  noOrders: [470, '你还没有订单哦~'],
  noCourier: [470, '暂无骑手信息'],
  pickedUp: [469, '骑手已取货，如需取消请联系客服'],
  cancelled: [469, '该订单已取消'],
  notDelivered: [469, '订单尚未送达，暂不能确认收货'],
  badPhone: [460, '请输入正确的手机号'],
  notReceiver: [460, '手机号与订单的收货人或下单人不符'],
  wrongCode: [460, '验证码错误'],
  deadCode: [460, '验证码错误次数过多，请联系客服重新获取'],
  noReceiptCode: [469, '该订单暂无收货验证码'],
  codeUsedUp: [466, '验证码已失效，请联系客服'],
  resendTooSoon: [468, '验证码已重新发送，请1分钟后再试'],
  resendTooMany: [468, '验证码重发次数已达上限，请联系客服'],
  notConfirmed: [469, '订单尚未确认收货，暂不能评价'],
  badScore: [460, '请选择1到5星的评分'],
  longText: [460, '评价内容不能超过500个字'],
} as const satisfies RefusalTable

export type OrderRefusal = keyof typeof ORDER_REFUSALS

export const refuse = refusalsOf(ORDER_REFUSALS)

/**
 * The refusals of placing an order of any line, and of the fields every line's order form
 * shares. 460 a value the user must correct, 467 an address that is not the caller's.
 */
export const PLACING_REFUSALS = {
  noDistance: [460, '请先选择发货地址和收货地址'],
  badDistance: [460, '距离信息有误，请重新选择地址'],
  tooFar: [460, '配送距离不能超过100公里'],
  badPosition: [460, '地址位置信息有误，请重新选择地址'],
  unknownAddress: PLACE_REFUSALS.unknownAddress,
  badTip: [460, '小费只能是1到10元的整数'],
  noTime: [460, '请选择取货时间'],
  badTime: [460, '取货时间有误，请重新选择'],
  pastTime: [460, '取货时间已过，请重新选择'],
  lateTime: [460, '取货时间最晚为明天23:59'],
  longName: [460, '物品名称不能超过20个字'],
  longRemark: [460, '备注不能超过200个字'],
} as const satisfies RefusalTable

export const refusePlacing = refusalsOf(PLACING_REFUSALS)
