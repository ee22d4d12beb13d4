// What each step of an order is called, on the customer's order detail and on the console.
export const STEP_TEXTS: Readonly<Record<string, string>> = {
  created: '下单',
  paid: '已付款',
  paid_on_arrival: '货到付款',
  accepted: '骑手已接单',
  picked_up: '骑手已取货',
  delivered: '已送达',
  confirmed: '已确认收货',
  evaluated: '已评价',
  cancelled: '已取消',
  expired: '超时未付款，已取消',
}
