// The region picker's answer, made from what Vant's Area reports on confirm.
import type { RegionChoice } from '../../contracts'

/** An option of one of the Area's columns: a name and its GB/T 2260 code. */
export interface AreaOption {
  text?: string | number
  value?: string | number
}

/** The level the data may give a municipality's city as, instead of the municipality's name. */
const DISTRICTS_OF_MUNICIPALITY = '市辖区'

/** The code the Area opens on: the district's, or the deepest level given. */
export function areaValueOf(codes: readonly [string, string, string]): string {
  return codes[2] || codes[1] || codes[0]
}

/**
 * The chosen province, city and district by name, with the code of the deepest level chosen; a
 * municipality's city level is the municipality's own name. Null when nothing was chosen.
 */
export function regionChoiceOf(selected: readonly (AreaOption | undefined)[]): RegionChoice | null {
  const [province, city, district] = selected
  const deepest = district ?? city ?? province
  if (!province || deepest?.value === undefined) return null
  const provinceName = String(province.text ?? '')
  const cityName = String(city?.text ?? '')
  return {
    province: provinceName,
    city: cityName === DISTRICTS_OF_MUNICIPALITY ? provinceName : cityName,
    district: String(district?.text ?? ''),
    code: String(deepest.value),
  }
}
