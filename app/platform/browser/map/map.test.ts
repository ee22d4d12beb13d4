import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import type { Device, LngLat, MapView } from '../../contracts'
import { FakeDevice, Log } from '../../../testing/fake-platform'
import { browserMapService, createMapView, mapCanvasProps } from '.'
import { parseSandboxLayer } from './layer'

const DONGCHENG: LngLat = { lng: 116.4164, lat: 39.9282 }
const CHAOYANG: LngLat = { lng: 116.4434, lat: 39.9215 }

describe('a map view', () => {
  const open = () => createMapView({ center: DONGCHENG, zoom: 14 })

  it('moves its centre, keeping the zoom unless given one', () => {
    const view = open()
    view.setCenter(CHAOYANG)
    const kept = view.zoom
    view.setCenter(DONGCHENG, 17)
    expect([kept, view.center, view.zoom]).toEqual([14, DONGCHENG, 17])
  })

  it('keeps one marker per id, moving it when set again', () => {
    const view = open()
    view.setMarker(1, DONGCHENG)
    view.setMarker(2, DONGCHENG)
    view.setMarker(1, CHAOYANG)
    expect([...view.markers]).toEqual([
      [1, CHAOYANG],
      [2, DONGCHENG],
    ])
  })

  it('keeps its own copy of the points it is given', () => {
    const view = open()
    const point = { ...CHAOYANG }
    view.setCenter(point)
    view.setMarker(1, point)
    point.lng = 0
    expect([view.center, view.markers.get(1)]).toEqual([CHAOYANG, CHAOYANG])
  })

  it('reports each tap to every listener', () => {
    const view = open()
    const heard: string[] = []
    view.onTap((p) => heard.push(`a ${p.lng},${p.lat}`))
    view.onTap((p) => heard.push(`b ${p.lng},${p.lat}`))
    view.tap(CHAOYANG)
    expect(heard).toEqual(['a 116.4434,39.9215', 'b 116.4434,39.9215'])
  })

  it('once closed, takes no changes and reports no taps', () => {
    const view = open()
    const listener = vi.fn()
    view.onTap(listener)
    view.close()
    view.tap(CHAOYANG)
    view.setCenter(CHAOYANG, 18)
    view.setMarker(1, CHAOYANG)
    expect([view.closed, listener.mock.calls, view.center, view.zoom, view.markers.size]).toEqual([
      true,
      [],
      DONGCHENG,
      14,
      0,
    ])
  })

  it.each<[string, (view: MapView) => void]>([
    ['moving the centre', (view) => view.setCenter(CHAOYANG)],
    ['zooming', (view) => view.setCenter(DONGCHENG, 16)],
    ['setting a marker', (view) => view.setMarker(7, CHAOYANG)],
    ['closing', (view) => view.close()],
  ])('lets what is drawn from it follow %s', (_, change) => {
    const view = open()
    const drawn = computed(() => ({
      center: view.center,
      zoom: view.zoom,
      markers: [...view.markers],
      closed: view.closed,
    }))
    const before = drawn.value
    change(view)
    expect(drawn.value).not.toEqual(before)
  })
})

describe('the browser map service', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it.each([
    ['AMap with a key', 'amap-key', 'https://restapi.amap.com/v3/geocode/geo', 'amap-key', 'omit'],
    ['the sandbox without one', '', '/sandbox/map/v3/geocode/geo', null, 'same-origin'],
  ])('asks %s', async (_, amapKey, address, key, credentials) => {
    const fetch = vi.fn((_url: string, _init: RequestInit) =>
      Promise.resolve(new Response(JSON.stringify({ status: '1', count: '0', geocodes: [] }))),
    )
    vi.stubGlobal('fetch', fetch)
    const device: Device = new FakeDevice(new Log(), 'android')
    await browserMapService({ amapKey, sandboxBaseUrl: '/sandbox/map' }, device).geocode('北京市')
    const [url, init] = fetch.mock.calls[0]!
    const asked = new URL(url, 'http://app.test')
    expect([
      url.split('?')[0],
      asked.searchParams.get('key'),
      asked.searchParams.get('address'),
      init.credentials,
    ]).toEqual([address, key, '北京市', credentials])
  })

  it.each([
    ['AMap tiles with a key', 'amap-key', 'amap'],
    ['the sandbox layer without one', '', 'sandbox'],
  ])('has the canvas draw %s', (_, amapKey, tiles) => {
    expect(mapCanvasProps({ amapKey, sandboxBaseUrl: '/sandbox/map' })).toEqual({
      tiles,
      layerUrl: '/sandbox/map/layer.json',
    })
  })
})

describe('the sandbox layer', () => {
  it('keeps what can be drawn and leaves out what is malformed', () => {
    const reply = {
      districts: [
        { name: '东城区', city: '北京市', lng: 116.4164, lat: 39.9282 },
        { name: '无坐标区', lng: '116.4' },
      ],
      streets: [
        {
          name: '王府井大街',
          path: [
            [116.4107, 39.9087],
            [116.4115, 39.92],
          ],
        },
        { name: '只有一点', path: [[116.4, 39.9]] },
        {
          name: '坏坐标',
          path: [
            [116.4, 39.9],
            ['x', 39.9],
          ],
        },
      ],
      places: [
        { name: '雍和宫', kind: 'sight', lng: 116.4173, lat: 39.9473, address: '雍和宫大街12号' },
        { name: '无处', kind: 'sight' },
      ],
    }
    expect(parseSandboxLayer(reply)).toEqual({
      districts: [{ name: '东城区', lng: 116.4164, lat: 39.9282 }],
      streets: [
        {
          name: '王府井大街',
          path: [
            [116.4107, 39.9087],
            [116.4115, 39.92],
          ],
        },
      ],
      places: [{ name: '雍和宫', kind: 'sight', lng: 116.4173, lat: 39.9473 }],
    })
  })

  it.each([null, 'not a layer', { streets: 'none' }])('draws nothing from %j', (reply) => {
    expect(parseSandboxLayer(reply)).toEqual({ districts: [], streets: [], places: [] })
  })
})
