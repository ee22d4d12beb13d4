import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fen } from '../money.ts'
import { seedDemo } from '../seed/index.ts'
import { TEST_COST, testService, type TestService } from '../testing/test-service.ts'

let service: TestService
beforeEach(async () => {
  service = await testService()
})
afterEach(async () => {
  await service.close()
})

const get = (url: string) => service.app.inject({ method: 'GET', url: `/api${url}` })
const listOf = async (url: string) => {
  const body = (await get(url)).json()
  expect(body.meta).toEqual({ code: 200, msg: '成功' })
  return body.data as Record<string, unknown>[]
}
const seed = () => seedDemo(service.db, service.config, { cost: TEST_COST })

describe('the demo catalogue', () => {
  beforeEach(seed)

  it('offers send-and-take first and buying second as the two errand types', async () => {
    expect(await listOf('/purchasingorder/purchasingtype')).toEqual([
      { id: expect.any(Number), typeName: '帮我送' },
      { id: expect.any(Number), typeName: '帮我买' },
    ])
  })

  it('offers four vehicle types with fare, capacity, size and a picture it serves', async () => {
    const vehicles = await listOf('/vehicle_info/vehicle/all')
    expect(vehicles.map((vehicle) => vehicle.vehicleModels)).toEqual([
      '小面包车',
      '中面包车',
      '小货车',
      '中货车',
    ])
    expect(vehicles).toEqual(
      vehicles.map(() => ({
        id: expect.any(Number),
        vehicleModels: expect.any(String),
        startingFare: expect.any(Number),
        loadCapacity: expect.any(Number),
        length: expect.any(Number),
        width: expect.any(Number),
        higth: expect.any(Number),
        vehicleImages: expect.stringMatching(/^\/files\/vehicles\/[a-z-]+\.svg$/),
      })),
    )
    const pictures = await Promise.all(
      vehicles.map((vehicle) =>
        service.app.inject({ method: 'GET', url: String(vehicle.vehicleImages) }),
      ),
    )
    expect(pictures.map((picture) => picture.statusCode)).toEqual([200, 200, 200, 200])
    expect(pictures.map((picture) => picture.headers['content-type'])).toEqual(
      Array(4).fill(expect.stringMatching(/^image\/svg\+xml/)),
    )
    expect(pictures.map((picture) => picture.body.trimStart().startsWith('<svg'))).toEqual(
      Array(4).fill(true),
    )
  })

  it('offers three agency categories, the first with the car paperwork services', async () => {
    const categories = await listOf('/agentorder/proxytype?pid=0')
    expect(categories).toEqual([
      { id: expect.any(Number), proxyName: '车务代办', earnest: expect.any(Number), pid: 0 },
      { id: expect.any(Number), proxyName: '维修保养', earnest: expect.any(Number), pid: 0 },
      { id: expect.any(Number), proxyName: '洗车美容', earnest: expect.any(Number), pid: 0 },
    ])
    const first = Number(categories[0]!.id)
    const services = await listOf(`/agentorder/proxytype?pid=${first}`)
    expect(services.map((item) => item.proxyName)).toEqual(
      expect.arrayContaining(['车辆年检', '车辆过户', '违章处理']),
    )
    expect(services.length).toBeGreaterThanOrEqual(4)
    expect(services).toEqual(
      services.map(() => ({
        id: expect.any(Number),
        proxyName: expect.any(String),
        earnest: expect.any(Number),
        price: expect.any(Number),
        pid: first,
      })),
    )
  })

  it.each([
    ['a category no one has', 999],
    ['a service, which has no services under it', 11],
  ])('answers 暂无数据 for the services of %s', async (_case, pid) => {
    const response = await get(`/agentorder/proxytype?pid=${pid}`)
    expect(response.json()).toEqual({ meta: { code: 470, msg: '暂无数据' }, data: null })
  })

  it('lists by sort order rather than by id', async () => {
    await service.db.kysely
      .updateTable('errand_types')
      .set({ sort_order: 0 })
      .where('id', '=', 2)
      .execute()
    await service.db.kysely
      .updateTable('vehicle_types')
      .set({ sort_order: 9 })
      .where('id', '=', 1)
      .execute()
    const errands = await listOf('/purchasingorder/purchasingtype')
    const vehicles = await listOf('/vehicle_info/vehicle/all')
    expect(errands.map((errand) => errand.typeName)).toEqual(['帮我买', '帮我送'])
    expect(vehicles.map((vehicle) => vehicle.vehicleModels)).toEqual([
      '中面包车',
      '小货车',
      '中货车',
      '小面包车',
    ])
  })
})

describe('catalogue figures', () => {
  it('turns fen into yuan, kilograms into tonnes and millimetres into metres', async () => {
    await service.db.kysely
      .insertInto('vehicle_types')
      .values({
        id: 7,
        model: '厢式货车',
        starting_fare_fen: fen(1250),
        load_capacity_kg: 1500,
        length_mm: 4200,
        width_mm: 1850,
        height_mm: 905,
        picture: '/files/vehicles/box.svg',
      })
      .execute()
    await service.db.kysely
      .insertInto('agency_types')
      .values([
        { id: 5, parent_id: null, name: '代驾', earnest_fen: fen(9999), price_fen: null },
        { id: 6, parent_id: 5, name: '夜间代驾', earnest_fen: fen(5), price_fen: fen(20000) },
      ])
      .execute()
    expect(await listOf('/vehicle_info/vehicle/all')).toEqual([
      {
        id: 7,
        vehicleModels: '厢式货车',
        startingFare: 12.5,
        loadCapacity: 1.5,
        length: 4.2,
        width: 1.85,
        higth: 0.905,
        vehicleImages: '/files/vehicles/box.svg',
      },
    ])
    expect(await listOf('/agentorder/proxytype?pid=0')).toEqual([
      { id: 5, proxyName: '代驾', earnest: 99.99, pid: 0 },
    ])
    expect(await listOf('/agentorder/proxytype?pid=5')).toEqual([
      { id: 6, proxyName: '夜间代驾', earnest: 0.05, pid: 5, price: 200 },
    ])
  })

  it.each([
    '/purchasingorder/purchasingtype',
    '/vehicle_info/vehicle/all',
    '/agentorder/proxytype?pid=0',
  ])('answers 暂无数据 for %s when nothing is listed', async (url) => {
    const response = await get(url)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ meta: { code: 470, msg: '暂无数据' }, data: null })
  })

  it.each(['', '?pid=', '?pid=abc', '?pid=-1', '?pid=1.5', '?pid=1&pid=2'])(
    'refuses the agency list for the query %j',
    async (query) => {
      const response = await get(`/agentorder/proxytype${query}`)
      expect(response.statusCode).toBe(400)
      expect(response.json()).toEqual({ meta: { code: 400, msg: '请求参数有误' }, data: null })
    },
  )
})
