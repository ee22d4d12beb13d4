import { reactive } from 'vue'
import type { ConsoleApi } from './api'
import type { ConsoleUi, TokenStore } from './ports'
import type { LoginAnswer, Role, StaffMe } from './types'

export const MISSING_LOGIN_TEXT = '请输入手机号和密码'
export const NOT_FOR_CONSOLE_TEXT = '该账号无权使用调度台'
export const SESSION_ENDED_TEXT = '登录已过期，请重新登录'

/** The roles the console is for; a courier has an app of their own. */
const CONSOLE_ROLES: readonly Role[] = ['dispatcher', 'admin']

export const ROLE_TEXTS: Readonly<Record<Role, string>> = {
  courier: '骑手',
  dispatcher: '调度员',
  admin: '管理员',
}

export interface SessionState {
  /** Until the stored token has been checked, nothing but a wait is shown. */
  checking: boolean
  staff: StaffMe | null
  form: { phone: string; password: string }
  busy: boolean
  /** The last login refusal, shown under the form. */
  error: string
}

export interface SessionDeps {
  api: ConsoleApi
  store: TokenStore
  ui: ConsoleUi
  /** Someone logged in, or the session is over. */
  onChange: (staff: StaffMe | null) => void
}

export type ConsoleSession = ReturnType<typeof consoleSession>

export function consoleSession({ api, store, ui, onChange }: SessionDeps) {
  const state: SessionState = reactive({
    checking: true,
    staff: null,
    form: { phone: '', password: '' },
    busy: false,
    error: '',
  })

  function enter(staff: StaffMe): void {
    state.staff = staff
    state.form.password = ''
    state.error = ''
    onChange(staff)
  }

  function leave(): void {
    store.remove()
    const was = state.staff
    state.staff = null
    if (was) onChange(null)
  }

  /** Opens the console on the stored token, if the service still knows it. */
  async function restore(): Promise<void> {
    if (!store.get()) {
      state.checking = false
      return
    }
    const me = await api.get<StaffMe>('/staff/me')
    state.checking = false
    if (me.ok && CONSOLE_ROLES.includes(me.data.role)) enter(me.data)
    else if (me.ok || me.reason !== 'failed') leave()
    else ui.toast(me.msg)
  }

  async function login(): Promise<void> {
    if (state.busy) return
    const phone = state.form.phone.trim()
    const { password } = state.form
    if (phone === '' || password === '') {
      state.error = MISSING_LOGIN_TEXT
      return
    }
    state.busy = true
    state.error = ''
    const answer = await api.post<LoginAnswer>('/staff/login', { phone, password })
    state.busy = false
    if (!answer.ok) {
      state.error = answer.msg
      return
    }
    const { token, staff } = answer.data
    if (!CONSOLE_ROLES.includes(staff.role)) {
      state.error = NOT_FOR_CONSOLE_TEXT
      // The console keeps no courier's session: it is ended at once, and never stored.
      void api.post('/staff/logout', {}, token)
      return
    }
    store.set(token)
    enter(staff)
  }

  async function logout(): Promise<void> {
    await api.post('/staff/logout')
    leave()
  }

  /** The service no longer knows the token (any request answered 401). */
  function ended(): void {
    if (!state.staff && !store.get()) return
    const wasIn = state.staff !== null
    leave()
    if (wasIn) ui.toast(SESSION_ENDED_TEXT)
  }

  return { state, restore, login, logout, ended }
}
