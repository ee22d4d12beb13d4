import { reactive } from 'vue'
import { TOAST_MS } from '../helpers'
import { definePage } from '../host/types'
import { BRAND_GREEN } from '../window-page'

export const NO_CITY_LABEL = '选择城市'
export const LOGIN_FIRST = '您还未登录，前往登录'
/** The pause between the "log in first" toast and the login window. */
export const LOGIN_DELAY_MS = 1000

/** The home window's page: the header that leads to the personal centre, the city list and help. */
export default definePage({
  name: 'root',
  setup(ctx) {
    const state = reactive({ city: NO_CITY_LABEL })

    const loggedIn = () => {
      const id = ctx.store.get('khuserId')
      return id !== undefined && id !== ''
    }

    function showCity() {
      state.city = ctx.store.get('userCity') || NO_CITY_LABEL
    }

    /** Opens a window that needs a logged-in user, or sends the user to log in first. */
    function openForUser(open: () => void) {
      if (loggedIn()) return open()
      ctx.ui.toast(LOGIN_FIRST, 'top', TOAST_MS)
      ctx.later(LOGIN_DELAY_MS, () => ctx.host.openWindow({ name: 'login', page: 'login_win' }))
    }

    showCity()
    ctx.host.setStatusBar({ color: BRAND_GREEN, text: 'dark' })

    return {
      state,
      openPersonal: () =>
        openForUser(() =>
          ctx.host.openWindow({ name: 'personal_win', animation: 'slide-from-left' }),
        ),
      openCustomer: () => openForUser(() => ctx.host.openWindow({ name: 'customer_win' })),
      openCityList: () => ctx.host.openWindow({ name: 'citylist', page: 'cityList' }),
      entries: {
        citycheck: showCity,
      },
    }
  },
  view: () => import('./RootPage.vue'),
})
