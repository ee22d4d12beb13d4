import type { PageDefinition, ScreenCatalogue } from './shell/host/types'

const placeholder = (name: string, title: string) => async () => {
  const { placeholderWindow } = await import('./shell/placeholder')
  return { default: placeholderWindow(name, title) as unknown as PageDefinition }
}

/** Every page the app can open, by name. Only the home page is part of the first bundle. */
export const catalogue: ScreenCatalogue = {
  root: () => import('./shell/home/root'),
  placeholder_frm: async () => ({
    default: (await import('./shell/placeholder')).placeholderFrame,
  }),
  login_win: placeholder('login_win', '登录'),
  cityList: placeholder('cityList', '选择城市'),
  personal_win: placeholder('personal_win', '个人中心'),
  customer_win: placeholder('customer_win', '客服中心'),
}
