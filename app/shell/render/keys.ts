import type { InjectionKey } from 'vue'
import type { ScreenHost, WindowState } from '../host/host'

export const HOST_KEY: InjectionKey<ScreenHost> = Symbol('tovrin-host')
export const WINDOW_KEY: InjectionKey<WindowState> = Symbol('tovrin-window')
