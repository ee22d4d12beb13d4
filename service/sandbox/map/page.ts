import { escapeHtml } from '../html.ts'
import { GAZETTEER } from './gazetteer.ts'
import { areaText } from './lookup.ts'

/** The gazetteer as a page: what the demo map knows, so a tester can pick addresses it finds. */
export function renderMapPage(): string {
  const cities = GAZETTEER.map((city) => {
    const districts = city.districts
      .map((district) => {
        const area = areaText(city.province, city.name, district.name)
        const streets = district.streets
          .map((s) => `${escapeHtml(s.name)}<small>（${escapeHtml(s.township)}）</small>`)
          .join('、')
        const places = district.places
          .map(
            (p) => `<li>${escapeHtml(p.name)} <small>${escapeHtml(area + p.address)}</small></li>`,
          )
          .join('')
        return `<h3>${escapeHtml(district.name)}</h3><p>街道：${streets}</p><ul>${places}</ul>`
      })
      .join('')
    return `<section><h2>${escapeHtml(city.name)}</h2>${districts}</section>`
  }).join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>演示地图 - Tovrin 沙箱</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:48rem;padding:1rem;line-height:1.5}
h3{margin:.75rem 0 .25rem}p,ul{margin:.25rem 0}small{color:#666}
</style></head>
<body><h1>演示地图</h1>
<p>演示模式下，地图、地址解析和地点搜索由一份离线地名表回答，格式与高德 Web 服务相同。下列城市、街道和地点都能查到；
这些城市里其他街道的地址落在所属区的中心附近，别处的地址查不到。</p>
${cities}
</body></html>
`
}
