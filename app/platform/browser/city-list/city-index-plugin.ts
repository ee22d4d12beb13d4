// A Vite plugin that makes the city list's index at build time, for the build, the dev server and
// the tests alike: `import { cities } from 'virtual:tovrin-city-index'`.
import { areaList } from '@vant/area-data'
import type { Plugin } from 'vite'
import { buildCityIndex, prefectureCityNames } from './city-index.ts'

const MODULE_ID = 'virtual:tovrin-city-index'
const RESOLVED_ID = `\0${MODULE_ID}`

export function cityIndexPlugin(): Plugin {
  let code: string | undefined
  return {
    name: 'tovrin-city-index',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    load(id) {
      if (id !== RESOLVED_ID) return undefined
      code ??= `export const cities = ${JSON.stringify(buildCityIndex(prefectureCityNames(areaList)))}\n`
      return code
    },
  }
}
