import rootPage from './shell/home/root'
import type { PageDefinition, ScreenCatalogue } from './shell/host/types'

type Module = { default: PageDefinition }
const as = (m: { default: unknown }): Module => m as Module

/** Windows that later work fills; until then they open with their header and a plain notice. */
const PLACEHOLDER_WINDOWS: Record<string, string> = {
  customer_win: '客服中心',
  mydata_win: '个人资料',
  my_purse_win: '我的钱包',
  coupon_win: '我的优惠券',
  order_win: '我的订单',
  friends_win: '邀请好友',
  join_us_win: '加入我们',
  pwdEdit_win: '修改密码',
  about_win: '关于我们',
}

/** The order forms of the home screen's frame groups that are not built yet. */
const PLACEHOLDER_FORMS = [
  'helptake_frm0',
  'helptake_frm1',
  'service_frm0',
  'service_frm1',
  'service_frm2',
  'service_frm3',
  'agency_frm0',
  'agency_frm1',
  'agency_frm2',
]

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
}
