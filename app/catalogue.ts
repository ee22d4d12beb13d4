import { FIRST_SCREEN_PAGES } from './start-pages'
import type { PageDefinition, ScreenCatalogue } from './shell/host/types'

export { FIRST_SCREEN_PAGES, WINDOW_PAGES } from './start-pages'

type Module = { default: PageDefinition }
const as = (m: { default: unknown }): Module => m as Module

/** Every page the app can open, by name. */
export const catalogue: ScreenCatalogue = {
  ...Object.fromEntries(
    FIRST_SCREEN_PAGES.map((page) => [page.name, () => Promise.resolve({ default: page })]),
  ),
  register_win: () => import('./account/register/register-win').then(as),
  register_frame: () => import('./account/register/register-frame').then(as),
  forget_win: () => import('./account/register/forget-win').then(as),
  forget_frm: () => import('./account/register/forget-frm').then(as),
  personal_win: () => import('./account/personal/personal-win').then(as),
  personal_frm: () => import('./account/personal/personal-frm').then(as),
  set_focus_win: () => import('./account/settings/set-focus-win').then(as),
  set_focus_frame: () => import('./account/settings/set-focus-frame').then(as),
  cityList: () => import('./places/city-list/city-list').then(as),
  address_fahuo_win: () => import('./places/address-entry/address-fahuo-win').then(as),
  address_fahuo_frm: () => import('./places/address-entry/address-fahuo-frm').then(as),
  address_keyword_win: () => import('./places/address-search/address-keyword-win').then(as),
  address_keyword_frm: () => import('./places/address-search/address-keyword-frm').then(as),
  nearbyList: () => import('./places/address-search/nearby-list').then(as),
  address_win: () => import('./places/address-book/address-win').then(as),
  address_frm: () => import('./places/address-book/address-frm').then(as),
  address_add_win: () => import('./places/address-book/address-add-win').then(as),
  address_add_frm: () => import('./places/address-book/address-add-frm').then(as),
  helptake_frm0: () => import('./errands/send-take/helptake-frm0').then(as),
  helptake_frm1: () => import('./errands/buy/helptake-frm1').then(as),
  goodsinfo_win: () => import('./errands/goods/goodsinfo-win').then(as),
  goodsinfo_frm: () => import('./errands/goods/goodsinfo-frm').then(as),
  remark_win: () => import('./errands/remark/remark-win').then(as),
  remark_frm: () => import('./errands/remark/remark-frm').then(as),
  price_detail_win: () => import('./errands/price-detail/price-detail-win').then(as),
  price_detail_frm: () => import('./errands/price-detail/price-detail-frm').then(as),
  useCoupon_win: () => import('./errands/coupons/use-coupon/use-coupon-win').then(as),
  useCoupon_frm: () => import('./errands/coupons/use-coupon/use-coupon-frm').then(as),
  coupon_win: () => import('./errands/coupons/wallet/coupon-win').then(as),
  coupon_frm: () => import('./errands/coupons/wallet/coupon-frm').then(as),
  coupon_guoqi_win: () => import('./errands/coupons/wallet/coupon-guoqi-win').then(as),
  coupon_guoqi_frm: () => import('./errands/coupons/wallet/coupon-guoqi-frm').then(as),
  pay_win: () => import('./payment/pay/pay-win').then(as),
  pay_frm: () => import('./payment/pay/pay-frm').then(as),
  order_win: () => import('./orders/list/order-win').then(as),
  order_frm: () => import('./orders/list/order-frm').then(as),
  order_detail_win: () => import('./orders/detail/order-detail-win').then(as),
  order_detail_frm: () => import('./orders/detail/order-detail-frm').then(as),
  confirm_recive_win: () => import('./orders/receipt/confirm-recive-win').then(as),
  confirm_recive_frm: () => import('./orders/receipt/confirm-recive-frm').then(as),
  evaluate_win: () => import('./orders/evaluate/evaluate-win').then(as),
  evaluate_frm: () => import('./orders/evaluate/evaluate-frm').then(as),
  my_purse_win: () => import('./payment/wallet/my-purse-win').then(as),
  my_purse_frm: () => import('./payment/wallet/my-purse-frm').then(as),
  recharge_win: () => import('./payment/recharge/recharge-win').then(as),
  recharge_frm: () => import('./payment/recharge/recharge-frm').then(as),
  invoice_win: () => import('./orders/invoice/invoice-win').then(as),
  invoice_frm: () => import('./orders/invoice/invoice-frm').then(as),
  invoice_record_win: () => import('./orders/invoice/invoice-record-win').then(as),
  invoice_record_frm: () => import('./orders/invoice/invoice-record-frm').then(as),
  mydata_win: () => import('./account/profile/mydata-win').then(as),
  mydata_frm: () => import('./account/profile/mydata-frm').then(as),
  pwdEdit_win: () => import('./account/profile/pwd-edit-win').then(as),
  pwdEdit_frm: () => import('./account/profile/pwd-edit-frm').then(as),
  // Help articles, feedback and joining, invitations, customer service.
  about_win: () => import('./account/help/about-win').then(as),
  about_frm: () => import('./account/help/about-frm').then(as),
  artical_win: () => import('./account/help/artical-win').then(as),
  artical_frm: () => import('./account/help/artical-frm').then(as),
  problem_win: () => import('./account/help/problem-win').then(as),
  problem_frm: () => import('./account/help/problem-frm').then(as),
  feedback_win: () => import('./account/help/feedback-win').then(as),
  feedback_frm: () => import('./account/help/feedback-frm').then(as),
  join_us_win: () => import('./account/help/join-us-win').then(as),
  join_us_frm: () => import('./account/help/join-us-frm').then(as),
  friends_win: () => import('./account/invite/friends-win').then(as),
  friends_frm: () => import('./account/invite/friends-frm').then(as),
  customer_win: () => import('./account/customer/customer-win').then(as),
  customer_frm: () => import('./account/customer/customer-frm').then(as),
  communicate_win: () => import('./account/chat/communicate-win').then(as),
  communicate_frm: () => import('./account/chat/communicate-frm').then(as),
  ...freightPages(),
}

/** The freight forms, their goods and estimate screens, the agency frames and order window. */
function freightPages(): ScreenCatalogue {
  const pages: ScreenCatalogue = {
    carinfo_win: () => import('./freight/carinfo/carinfo-win').then(as),
    carinfo_frm: () => import('./freight/carinfo/carinfo-frm').then(as),
    yugu_win: () => import('./freight/yugu/yugu-win').then(as),
    yugu_frm: () => import('./freight/yugu/yugu-frm').then(as),
    yearly_win: () => import('./freight/yearly/yearly-win').then(as),
    yearly_frm: () => import('./freight/yearly/yearly-frm').then(as),
  }
  for (const i of [0, 1, 2, 3]) {
    pages[`service_frm${i}`] = () =>
      import('./freight/service-form/service-frm').then((m) => as({ default: m.freightForms[i] }))
  }
  for (const i of [0, 1, 2]) {
    pages[`agency_frm${i}`] = () =>
      import('./freight/agency/agency-frm').then((m) => as({ default: m.agencyFrames[i] }))
  }
  return pages
}
