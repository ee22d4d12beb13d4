import { fieldsOf, text } from '../../shell/read'

/** The header's texts while the vehicle record has no value of its own. */
export const HEADER_DEFAULTS = {
  startingFare: '0',
  loadCapacity: '0',
  size: '3*1.8*1.8米',
} as const

export interface VehicleHeader {
  picture: string
  startingFare: string
  loadCapacity: string
  size: string
}

/** A header value shows when the record has it and it is not zero. */
const present = (value: unknown): string => {
  const written = text()(value)
  return written === '' || Number(written) === 0 ? '' : written
}

export function vehicleHeader(info: unknown): VehicleHeader {
  const f = fieldsOf(info)
  const fare = present(f.startingFare)
  const load = present(f.loadCapacity)
  const length = present(f.length)
  return {
    picture: text()(f.vehicleImages),
    // A fare for the first kilometres, not a rate per kilometre.
    startingFare: fare === '' ? HEADER_DEFAULTS.startingFare : `${fare}元`,
    loadCapacity: load === '' ? HEADER_DEFAULTS.loadCapacity : `${load}吨`,
    size:
      length === ''
        ? HEADER_DEFAULTS.size
        : `${length} * ${text()(f.width)} * ${text()(f.higth)} 米`,
  }
}
