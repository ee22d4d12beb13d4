import type { MapService } from '../contracts'
import { loadOnce } from '../../shell/load-once'

const LOAD_FAILED = { message: '地图服务加载失败，请检查网络后重试' }

/**
 * The map service, loaded with the first screen that uses it: the adapter and its coordinate
 * conversion stay out of the first-screen bundle. A chunk that cannot be loaded is a failed
 * outcome like any other map failure.
 */
export function lazyMapService(load: () => Promise<MapService>): MapService {
  const service = loadOnce(load)
  const call =
    <K extends Exclude<keyof MapService, 'openView'>>(method: K) =>
    async (...args: Parameters<MapService[K]>): Promise<Awaited<ReturnType<MapService[K]>>> => {
      try {
        const real = await service()
        return (await (real[method] as (...a: unknown[]) => unknown)(...args)) as Awaited<
          ReturnType<MapService[K]>
        >
      } catch {
        return { ok: false, error: LOAD_FAILED } as Awaited<ReturnType<MapService[K]>>
      }
    }
  return {
    openView: async (options) => (await service()).openView(options),
    currentLocation: call('currentLocation'),
    reverseGeocode: call('reverseGeocode'),
    geocode: call('geocode'),
    distance: call('distance'),
    nearby: call('nearby'),
    searchInCity: call('searchInCity'),
  }
}
