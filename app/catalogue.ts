import rootPage from './shell/home/root'
import type { PageDefinition, ScreenCatalogue } from './shell/host/types'

type Module = { default: PageDefinition }
const as = (m: { default: unknown }): Module => m as Module

/** Windows that later work fills; until then they open with their header and a plain notice. */
const PLACEHOLDER_WINDOWS: Record<string, string> = {
  customer_win: '客服中心',
  mydata_win: '个人资料',
  my_purse_win: '我的钱包',
  order_win: '我的订单',
  friends_win: '邀请好友',
  join_us_win: '加入我们',
  pwdEdit_win: '修改密码',
  about_win: '关于我们',
  artical_win: '帮助中心',
  communicate_win: '客服在线',
}

/** The order forms of the home screen's frame groups that are not built yet. */
const PLACEHOLDER_FORMS = ['helptake_frm1']

const placeholders: ScreenCatalogue = {
  placeholder_frm: async () => ({
    default: (await import('./shell/placeholder')).placeholderFrame,
  }),
}
for (const [name, title] of Object.entries(PLACEHOLDER_WINDOWS)) {
  placeholders[name] = async () => ({
    default: (await import('./shell/placeholder')).placeholderWindow(name, title),
  })
}
for (const name of PLACEHOLDER_FORMS) {
  placeholders[name] = async () => ({
    default: (await import('./shell/placeholder')).placeholderOrderForm(name),
  })
}

/** The windows opened under another name than their page's. */
export const WINDOW_PAGES: Readonly<Record<string, string>> = {
  login: 'login_win',
  findPwd: 'forget_win',
  citylist: 'cityList',
}

/** Every page the app can open, by name. Only the home page is part of the first bundle. */
export const catalogue: ScreenCatalogue = {
  ...placeholders,
  // The first screen comes with the entry bundle.
  root: () => Promise.resolve({ default: rootPage }),
  login_win: () => import('./account/login/login-win').then(as),
  login_frame: () => import('./account/login/login-frame').then(as),
  register_win: () => import('./account/register/register-win').then(as),
  register_frame: () => import('./account/register/register-frame').then(as),
  forget_win: () => import('./account/register/forget-win').then(as),
  forget_frm: () => import('./account/register/forget-frm').then(as),
  agreement_win: () => import('./account/agreement/agreement-win').then(as),
  agreement_frm: () => import('./account/agreement/agreement-frm').then(as),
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
