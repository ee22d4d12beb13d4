import { reactive } from 'vue'
import { TOAST_MS } from '../helpers'
import { definePage, type PageContext } from '../host/types'
import { list, record } from '../read'
import { request, showDescription, showMessage, SILENT } from '../request'
import { loggedIn as userStored } from '../session'
import { BRAND_GREEN } from '../window-page'
import { openOrderLink, orderLinkOf } from '../../orders/order-link'
import { chatLinkOf } from '../../account/chat/chat-link'
import { walletLinkOf } from '../../payment/wallet/wallet-link'

export const NO_CITY_LABEL = '选择城市'
export const LOGIN_FIRST = '您还未登录，前往登录'
export const EXIT_PROMPT = '再按一次退出'
/** The pause between the "log in first" toast and the login window. */
export const LOGIN_DELAY_MS = 1000
/** A second back-key press within this time of the prompt leaves the app. */
export const EXIT_WINDOW_MS = 2000

export type ServiceLine = 'paotui' | 'huoyun' | 'daiban'

/** A category record as the home screen reads it; the freight record travels to its frame whole. */
export interface CategoryRecord {
  id?: number | string
  typeName?: string
  vehicleModels?: string
  proxyName?: string
  earnest?: number | string
  [field: string]: unknown
}

interface LineDefinition {
  label: string
  path: string
  values: Record<string, number>
  /** The frame of the category at position i is named `<framePrefix><i>`. */
  framePrefix: string
  buttonText: (c: CategoryRecord) => string
  params: (c: CategoryRecord, index: number) => Record<string, unknown>
  /** Whether a transport failure is shown (errands) or passed over in silence. */
  showTransportFailure: boolean
}

/** The three service lines: request, button text and frame records per category. */
export const SERVICE_LINES: Record<ServiceLine, LineDefinition> = {
  paotui: {
    label: '跑腿',
    path: '/purchasingorder/purchasingtype',
    values: {},
    framePrefix: 'helptake_frm',
    buttonText: (c) => String(c.typeName ?? ''),
    params: (c, index) => ({ id: c.id, index, categoryName: String(c.typeName ?? '') }),
    showTransportFailure: true,
  },
  huoyun: {
    label: '货运',
    path: '/vehicle_info/vehicle/all',
    values: {},
    framePrefix: 'service_frm',
    buttonText: (c) => String(c.vehicleModels ?? ''),
    params: (c, index) => ({ index, info: c }),
    showTransportFailure: false,
  },
  daiban: {
    label: '代办',
    path: '/agentorder/proxytype',
    values: { pid: 0 },
    framePrefix: 'agency_frm',
    buttonText: (c) => String(c.proxyName ?? ''),
    params: (c, index) => ({
      id: c.id,
      index,
      earnest: c.earnest,
      categoryName: String(c.proxyName ?? ''),
    }),
    showTransportFailure: false,
  },
}

export const LINE_ORDER: ServiceLine[] = ['paotui', 'huoyun', 'daiban']

export interface RootModel {
  state: {
    city: string
    line: ServiceLine
    categories: string[]
    activeCategory: number
  }
  openPersonal(): void
  openCustomer(): void
  openCityList(): void
  selectCategory(index: number): void
  switchLine(line: ServiceLine): void
  entries: {
    citycheck(): void
    setreloadfrm(group: string, index: string): void
    reorderfrm(line: string, category: string, draft: string): void
    userlogin(): void
    userlogout(): void
  }
}

/**
 * The home window: the header, the three service lines with their category frames, the exit rule.
 * Its view comes with the entry bundle (see main.ts).
 */
export default definePage({
  name: 'root',
  setup(ctx: PageContext): RootModel {
    const state = reactive<RootModel['state']>({
      city: NO_CITY_LABEL,
      line: 'paotui',
      categories: [] as string[],
      activeCategory: 0,
    })
    let promptedAt: number | undefined
    /** The home screen's first frame: the errand frames wait for it. */
    const drawn = ctx.host.drawn()

    const loggedIn = () => userStored(ctx)

    // A start-up link to an order opens it over this screen once a user is logged in.
    let orderLink = orderLinkOf(ctx.params)
    function followOrderLink() {
      if (orderLink === undefined || !loggedIn()) return
      const link = orderLink
      orderLink = undefined
      void openOrderLink(ctx, link)
    }
    // So do the start-up links to the chat and to the wallet (where a recharge comes back).
    const windowLinks = [
      { asked: chatLinkOf(ctx.params), window: 'communicate_win' },
      { asked: walletLinkOf(ctx.params), window: 'my_purse_win' },
    ]
    function followWindowLinks() {
      if (!loggedIn()) return
      for (const link of windowLinks.splice(0))
        if (link.asked) ctx.host.openWindow({ name: link.window })
    }

    function showCity() {
      state.city = ctx.store.get('userCity') || NO_CITY_LABEL
    }

    /** Opens a window that needs a logged-in user, or sends the user to log in first. */
    function openForUser(open: () => void) {
      if (loggedIn()) return open()
      ctx.ui.toast(LOGIN_FIRST, 'top', TOAST_MS)
      ctx.later(LOGIN_DELAY_MS, () => ctx.host.openWindow({ name: 'login' }))
    }

    /** Sends the line's category request; the returned promise settles when its reply is handled. */
    function loadLine(line: ServiceLine): Promise<void> {
      const def = SERVICE_LINES[line]
      const reply = request(ctx, {
        method: 'GET',
        path: def.path,
        values: def.values,
        read: list(record),
        progress: { blocking: false },
        transport: def.showTransportFailure ? showDescription('bottom') : SILENT,
        refusal: showMessage('bottom'),
        // A reply for a line the user has left since would open a second group.
        wanted: () => state.line === line,
      })
      return reply.then(async (r) => {
        if (!r.ok) return
        await drawn
        if (state.line !== line) return
        const categories = r.data
        ctx.host.openFrameGroup({
          name: line,
          rect: 'content',
          index: 0,
          swipe: true,
          frames: categories.map((c, i) => ({
            name: `${def.framePrefix}${i}`,
            page: `${def.framePrefix}${i}`,
            params: def.params(c, i),
          })),
          onIndex: (index) => {
            state.activeCategory = index
          },
        })
        state.categories = categories.map(def.buttonText)
        state.activeCategory = 0
      })
    }

    /** The first location: the city of the device's position, into the label and the store. */
    async function locateCity() {
      // Locating code (with its coordinate conversion) is not part of the first screen.
      const { findPosition } = await import('../../places/locate')
      const position = await findPosition(ctx, { openMapFirst: true })
      if (!position.ok) {
        if (position.system === 'ios') await ctx.ui.alert({ message: position.error.message })
        return
      }
      const place = await ctx.map.reverseGeocode(position.point)
      if (!place.ok) {
        await ctx.ui.alert({ title: '提示', message: '定位失败' })
        return
      }
      state.city = place.value.city || NO_CITY_LABEL
      if (place.value.city) ctx.store.set('userCity', place.value.city)
    }

    /** Settles once the line's categories are shown. */
    async function switchLine(line: ServiceLine): Promise<void> {
      if (state.line === line) return
      state.line = line
      // The request goes out inside loadLine; the old line's frames go right after it.
      const loaded = loadLine(line)
      for (const other of LINE_ORDER) if (other !== line) ctx.host.closeFrameGroup(other)
      await loaded
    }

    /**
     * An order made again: its form, found by its category's name on `line`, gets `draft` and is
     * built anew from it, which quotes the price again.
     */
    async function reorder(line: string, category: string, draft: string): Promise<void> {
      if (!LINE_ORDER.includes(line as ServiceLine)) return
      // The drafts' code belongs to the order forms, not to the first screen.
      const drafts = import('../drafts')
      await switchLine(line as ServiceLine)
      const index = state.categories.indexOf(category)
      if (state.line !== line || index < 0) return
      let fields: unknown
      try {
        fields = JSON.parse(draft)
      } catch {
        return
      }
      const { writeDraft } = await drafts
      if (state.line !== line) return
      writeDraft(ctx.store, `${SERVICE_LINES[line].framePrefix}${index}`, fields)
      state.activeCategory = index
      ctx.host.setFrameGroupIndex(line, index, true)
    }

    function backKey() {
      const now = ctx.now()
      if (promptedAt !== undefined && now - promptedAt <= EXIT_WINDOW_MS) {
        ctx.host.exit()
        return
      }
      promptedAt = now
      ctx.ui.toast(EXIT_PROMPT + ctx.host.displayName, 'bottom', TOAST_MS)
    }

    /** A logged-in user's city: the stored one, else the device's. */
    function findCity() {
      if (ctx.store.get('userCity')) showCity()
      else void locateCity()
    }

    // Start-up. The login window is drawn at once over the home screen; the errand frames come
    // into the home screen after its first frame, so that they do not hold that frame up. Under
    // the login window, the errands are not even asked for before that frame.
    if (!loggedIn()) {
      ctx.host.openWindow({ name: 'login', params: { name: 'root' } })
      void drawn.then(() => loadLine('paotui'))
    } else {
      findCity()
      void loadLine('paotui')
      followOrderLink()
      followWindowLinks()
    }
    ctx.host.setStatusBar({ color: BRAND_GREEN, text: 'dark' })
    ctx.host.onBackKey(backKey)
    // The push registration waits for the first frame: its code is not the first screen's.
    void drawn.then(() => ctx.push.register())

    return {
      state,
      openPersonal: () =>
        openForUser(() =>
          ctx.host.openWindow({ name: 'personal_win', animation: 'slide-from-left' }),
        ),
      openCustomer: () => openForUser(() => ctx.host.openWindow({ name: 'customer_win' })),
      openCityList: () => ctx.host.openWindow({ name: 'citylist' }),
      selectCategory(index: number) {
        state.activeCategory = index
        ctx.host.setFrameGroupIndex(state.line, index)
      },
      switchLine: (line) => void switchLine(line),
      entries: {
        reorderfrm: (line, category, draft) => ctx.run(() => reorder(line, category, draft)),
        citycheck: showCity,
        setreloadfrm(group: string, index: string) {
          ctx.host.setFrameGroupIndex(group, Number(index), true)
        },
        // A user who logs in after start-up has their city found then, as at start-up.
        userlogin: () => {
          if (!loggedIn()) return
          findCity()
          followOrderLink()
          followWindowLinks()
        },
        // After a logout the forms are built anew, so the next user meets none of the last one's
        // entries on screen either.
        userlogout: () => {
          void loadLine(state.line)
        },
      },
    }
  },
})
