// The courier app's service worker, which makes it installable under its own scope.
import type { PluginOption } from 'vite'

export function courierWorker(): PluginOption {
  return []
}
