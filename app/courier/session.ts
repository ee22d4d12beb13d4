// Who is logged in on this phone: the courier's token, kept across restarts, and their record.
import { reactive } from 'vue'
import { NO_REPLY_CODE, type CourierApi } from './api'
import { readStaffMe, type StaffMe } from './types'

export const TOKEN_KEY = 'tovrin.courier.token'
export const MISSING_LOGIN = '请输入手机号和密码'
export const NOT_A_COURIER = '该账号不是骑手账号'
export const SESSION_ENDED = '登录已失效，请重新登录'

export interface TokenStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface SessionDeps {
  store: TokenStore
  /** Tells the user something short (a toast). */
  notify: (text: string) => void
  /** Called after every change of who is logged in. */
  onChange: () => void
}

export interface SessionState {
  /** 'checking' while a stored token is asked about at start (and while it cannot be). */
  phase: 'checking' | 'out' | 'in'
  me: StaffMe | undefined
  busy: boolean
  /** The login form's refusal, shown beside it. */
  message: string
}

export type CourierSession = ReturnType<typeof courierSession>

export function courierSession(deps: SessionDeps) {
  const state: SessionState = reactive({ phase: 'out', me: undefined, busy: false, message: '' })
  let api: CourierApi | undefined

  const readToken = (): string | undefined => deps.store.getItem(TOKEN_KEY) || undefined

  function signIn(token: string, me: StaffMe): void {
    deps.store.setItem(TOKEN_KEY, token)
    state.me = me
    state.phase = 'in'
    state.message = ''
    deps.onChange()
  }

  function signOut(): void {
    const was = state.phase
    deps.store.removeItem(TOKEN_KEY)
    state.me = undefined
    state.phase = 'out'
    if (was !== 'out') deps.onChange()
  }

  return {
    state,
    readToken,
    /** The client is built with this session's token reader, then handed back here. */
    use(client: CourierApi): void {
      api = client
    },

    /** At start: a stored token is checked with the service before the app opens on it. */
    async restore(): Promise<void> {
      const token = readToken()
      if (!token || !api) return
      state.phase = 'checking'
      const outcome = await api.get('/staff/me')
      if (readToken() !== token) return
      const me = outcome.ok ? readStaffMe(outcome.data) : undefined
      if (me?.role === 'courier') return signIn(token, me)
      // The token is kept when the service could not be reached: the phone may just be offline.
      if (!outcome.ok && outcome.code === NO_REPLY_CODE) {
        state.message = outcome.msg
        return
      }
      signOut()
    },

    async login(phone: string, password: string): Promise<void> {
      if (state.busy || !api) return
      const form = { phone: phone.trim(), password }
      if (form.phone === '' || form.password === '') {
        state.message = MISSING_LOGIN
        return
      }
      state.busy = true
      state.message = ''
      const outcome = await api.post('/staff/login', form)
      state.busy = false
      if (!outcome.ok) {
        state.message = outcome.msg
        return
      }
      const reply = outcome.data as { token?: unknown; staff?: unknown } | undefined
      const token = typeof reply?.token === 'string' ? reply.token : ''
      const me = readStaffMe(reply?.staff)
      if (token !== '' && me.role === 'courier') return signIn(token, me)
      state.message = NOT_A_COURIER
      // The account is someone else's role: its fresh session is not left open on the service.
      if (token !== '') void api.postAs(token, '/staff/logout')
    },

    /** Leaves at once; the service is told to end the token's session on the way. */
    logout(): void {
      const token = readToken()
      signOut()
      if (token && api) void api.postAs(token, '/staff/logout')
    },

    /** The service dropped the token (401): back to the login, said once. */
    ended(): void {
      if (state.phase === 'out') return
      signOut()
      deps.notify(SESSION_ENDED)
    },

    async setDuty(onDuty: boolean): Promise<void> {
      if (!api || !state.me || state.busy) return
      state.busy = true
      const outcome = await api.post('/courier/duty', { onDuty })
      state.busy = false
      if (!outcome.ok) return deps.notify(outcome.msg)
      if (state.me) state.me = readStaffMe(outcome.data)
      deps.notify(onDuty ? '已开始接单' : '已停止接单')
      deps.onChange()
    },
  }
}
