import { describe, expect, it } from 'vitest'
import { swipeTarget } from '../../shell/render/swipe'
import type { MapService } from '../contracts'
import { systemTypeOf } from './device'
import { jpegName, scaledSize } from './picture'
import { lazyMapService } from './lazy-map'
import { browserStore } from './store'

class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>()
  get length() {
    return this.map.size
  }
  clear() {
    this.map.clear()
  }
  getItem(key: string) {
    return this.map.get(key) ?? null
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null
  }
  removeItem(key: string) {
    this.map.delete(key)
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value))
  }
}

describe('browserStore', () => {
  it('keeps a value its type across a restart', () => {
    const storage = new MemoryStorage()
    const before = browserStore(storage)
    before.set('khuserId', 123)
    before.set('userCity', '北京市')
    before.set('code', '007')
    const after = browserStore(storage)
    expect([
      after.get('khuserId'),
      after.get('userCity'),
      after.get('code'),
      after.get('absent'),
    ]).toEqual([123, '北京市', '007', undefined])
  })

  it('reads a value written outside the app as its text and removes one key alone', () => {
    const storage = new MemoryStorage()
    storage.setItem('tovrin:userCity', '上海市')
    const store = browserStore(storage)
    store.set('khuserId', 5)
    store.remove('khuserId')
    expect([store.get('userCity'), store.get('khuserId')]).toEqual(['上海市', undefined])
  })
})

describe('systemTypeOf', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, 'android'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 5, 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 0, 'android'],
  ])('%s with %i touch points is %s', (ua, touch, type) => {
    expect(systemTypeOf(ua, touch)).toBe(type)
  })
})

describe('swipeTarget', () => {
  it.each([
    ['a short drag stays', 1, 3, -50, 375, 1],
    ['a long drag left moves on', 1, 3, -100, 375, 2],
    ['a long drag right moves back', 1, 3, 100, 375, 0],
    ['the last frame keeps its place', 2, 3, -300, 375, 2],
    ['the first frame keeps its place', 0, 3, 300, 375, 0],
  ])('%s', (_, index, count, dx, width, target) => {
    expect(swipeTarget(index, count, dx, width)).toBe(target)
  })
})

describe('lazyMapService', () => {
  const place = {
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    township: '',
    formattedAddress: '',
  }
  const real = {
    reverseGeocode: () => Promise.resolve({ ok: true as const, value: place }),
  } as unknown as MapService

  it('loads the real service once, on first use', async () => {
    let loads = 0
    const map = lazyMapService(() => {
      loads++
      return Promise.resolve(real)
    })
    expect(loads).toBe(0)
    await map.reverseGeocode({ lng: 120, lat: 30 })
    expect(await map.reverseGeocode({ lng: 120, lat: 30 })).toEqual({ ok: true, value: place })
    expect(loads).toBe(1)
  })

  it('turns a chunk that cannot load into a failed outcome and tries again next time', async () => {
    let attempts = 0
    const map = lazyMapService(() => {
      attempts++
      return attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(real)
    })
    expect(await map.reverseGeocode({ lng: 120, lat: 30 })).toEqual({
      ok: false,
      error: { message: '地图服务加载失败，请检查网络后重试' },
    })
    expect((await map.reverseGeocode({ lng: 120, lat: 30 })).ok).toBe(true)
  })
})

describe('the picture re-encoding', () => {
  it.each([
    [4032, 3024, 1280, { width: 1280, height: 960 }],
    [3024, 4032, 1280, { width: 960, height: 1280 }],
    [800, 600, 1280, { width: 800, height: 600 }],
    [5000, 3, 1280, { width: 1280, height: 1 }],
    [640, 640, 100, { width: 100, height: 100 }],
  ])('draws %i×%i within %i px as %o', (width, height, maxSide, size) => {
    expect(scaledSize(width, height, maxSide)).toEqual(size)
  })

  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['goods.png', 'goods.jpg'],
    ['photo', 'photo.jpg'],
    ['.png', 'photo.jpg'],
    ['a.b.webp', 'a.b.jpg'],
  ])('sends %s as %s', (name, sent) => {
    expect(jpegName(name)).toBe(sent)
  })
})
