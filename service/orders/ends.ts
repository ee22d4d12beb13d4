import { refuse } from '../errands/refusals.ts'
import { isDistanceShort, MAX_DISTANCE_KM } from '../errands/inputs.ts'
import { parsePosition, type SavedAddress } from '../places/addresses.ts'
import { centiKmOf, type LngLat } from '../places/distance.ts'

/** The position of a saved address, longitude first. */
export function lngLatOf(address: SavedAddress): LngLat {
  const position = parsePosition(address.detailedAddress)
  if (position === undefined) throw refuse('badPosition')
  return [position.longitude, position.latitude]
}

/** The snapshot of an address as an order keeps it. */
export const snapshot = (address: SavedAddress) => ({
  address_id: address.id,
  name: address.name,
  phone: address.phone,
  address: address.city,
  district: address.district,
  position: address.detailedAddress,
})

/**
 * The distance an order is charged, in hundredths of a kilometre, from the service's own
 * `ownMetres` and the client's distance. A client distance too short beside the service's is
 * refused; a longer one (a road rather than a straight line) is what the customer was quoted,
 * and charging it is never to their disadvantage unasked.
 */
export function chargedCentiKm(ownMetres: number, clientCentiKm: number | undefined): number {
  if (clientCentiKm !== undefined && isDistanceShort(clientCentiKm, ownMetres))
    throw refuse('badDistance')
  const centiKm = Math.max(centiKmOf(ownMetres), clientCentiKm ?? 0)
  if (centiKm > MAX_DISTANCE_KM * 100) throw refuse('tooFar')
  return centiKm
}
