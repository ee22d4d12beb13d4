import { expect } from 'vitest'

export interface RoadAddress {
  name: string
  phone: string
  /** The street part, as the address book shows it. */
  city: string
  /** Province, city and district run together. */
  district: string
}

/**
 * Saves addresses in the demo customer's book, each at the point the sandbox map finds for its
 * text. The forms measure between the points the map finds and the service between the saved
 * positions, so the two must be the same for the service to take the form's distance.
 */
export async function saveAddresses(url: string, addresses: readonly RoadAddress[]) {
  const login = await fetch(`${url}/api/account/login`, {
    method: 'POST',
    body: new URLSearchParams({ phone: '13800138000', password: 'tovrin123' }),
  })
  const { uid, token } = ((await login.json()) as { data: { uid: number; token: string } }).data
  for (const address of addresses) {
    const found = await fetch(
      `${url}/sandbox/map/v3/geocode/geo?${new URLSearchParams({ address: address.district + address.city })}`,
    )
    const [geocode] = ((await found.json()) as { geocodes: { location: string }[] }).geocodes
    const [lng, lat] = geocode!.location.split(',').map(Number)
    const saved = await fetch(`${url}/api/locationinfo/locationinfo`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      // The saved position's text names the latitude `lng`, as the address entry writes it.
      body: new URLSearchParams({
        ...address,
        userid: String(uid),
        detailedAddress: JSON.stringify({ lng: lat, lat: lng }),
        bl: '0',
      }),
    })
    expect(((await saved.json()) as { meta: { code: number } }).meta.code).toBe(200)
  }
}
