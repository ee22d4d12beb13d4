// The coordinate conversion of device fixes, apart: only an iOS fix needs it, and its library is
// not part of the first start.
import gcoord from 'gcoord'
import type { LngLat } from '../platform/contracts'

/** A device fix (WGS-84) in the map service's coordinates (GCJ-02). */
export function toGcj02(fix: LngLat): LngLat {
  const [lng, lat] = gcoord.transform([fix.lng, fix.lat], gcoord.WGS84, gcoord.GCJ02)
  return { lng, lat }
}
