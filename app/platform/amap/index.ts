export {
  AMAP_REST_URL,
  createAmapService,
  MAP_MESSAGES,
  NEARBY_DEFAULTS,
  SEARCH_DEFAULTS,
  type AmapFetch,
  type AmapServiceOptions,
} from './service'
