import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { advanceCourier, DEMO_COURIERS } from '../sandbox/courier.ts'
import { seedCatalog } from '../seed/catalog.ts'
import {
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { ledgerBalance } from '../wallet/ledger.ts'

const ORDER = '/api/agentorder/agentorder'
/** 车辆年检 of the catalogue: a ¥200 deposit. */
const YEARLY_CHECK = 11

let service: TestService
let alice: TestUser
beforeEach(async () => {
  service = await testService()
  await seedCatalog(service.db, service.app.deps.files)
  alice = await createUserWithToken(service, { balanceFen: 50_000 })
})
afterEach(async () => {
  await service.close()
})

/** The agency order form, in its order. */
const form = (changes: Record<string, string> = {}) => ({
  userName: '王五',
  userPhone: '13912345678',
  pickUpLocation: '软件大道101号',
  proxyId: String(YEARLY_CHECK),
  userid: String(alice.id),
  appointTime: '2025-03-01 15:30',
  city: '南京市',
  orderlon: '118.7923',
  orderlat: '31.98091',
  ...changes,
})
const create = (changes: Record<string, string> = {}) =>
  postForm(service, ORDER, form(changes), alice.headers)
const orders = () => service.db.kysely.selectFrom('orders').selectAll().execute()

describe('creating an agency order', () => {
  it('asks the service’s deposit, whatever amount the client sends', async () => {
    const response = await create({ money: '0.01', earnest: '0.01' })
    expect(response.json()).toMatchObject({
      meta: { code: 200, msg: '提交成功' },
      data: { money: 200 },
    })
    expect(await orders()).toMatchObject([
      {
        line: 3,
        order_status: 0,
        kind_id: YEARLY_CHECK,
        kind_name: '车辆年检',
        sender_name: '王五',
        sender_phone: '13912345678',
        sender_address: '软件大道101号',
        sender_position: '{"lng":31.98091,"lat":118.7923}',
        // 15:30 in Shanghai on 1 March 2025.
        wanted_at: Date.UTC(2025, 2, 1, 7, 30),
        pay_fen: 20_000,
      },
    ])
  })

  it.each([
    ['no contact name', { userName: '', userPhone: 'x', pickUpLocation: '' }, '请输入用户名'],
    [
      'a phone not a mobile number, before the place',
      { userPhone: '12345678901', pickUpLocation: '' },
      '请输入正确的手机号',
    ],
    ['no place, before the time', { pickUpLocation: '', appointTime: '' }, '请输入取车地点'],
    ['no time', { appointTime: '' }, '请选择取车时间'],
    ['a time already past', { appointTime: '2025-03-01 07:00' }, '取货时间已过，请重新选择'],
    ['a category in place of a service', { proxyId: '1' }, '该服务暂未开通'],
    ['a service that does not exist', { proxyId: '999' }, '该服务暂未开通'],
  ])('refuses %s and writes nothing', async (_case, changes, msg) => {
    const response = await create(changes)
    expect(response.json().meta.msg).toBe(msg)
    expect(await orders()).toEqual([])
  })

  it('takes "立即" as a pick-up as soon as possible', async () => {
    expect((await create({ appointTime: '立即' })).json().meta.code).toBe(200)
    expect((await orders())[0]?.wanted_at).toBeNull()
  })
})

describe('an agency order in the order life', () => {
  it('is paid from the balance, listed with its pick-up time and place, and taken by a demo agent', async () => {
    const { orderNumber } = (await create()).json<{ data: { orderNumber: string } }>().data
    const paid = await postForm(
      service,
      '/api/remainingsumpay/remainingsumpay',
      { orderNumber, money: '200', userId: String(alice.id) },
      alice.headers,
    )
    expect(paid.json().meta.code).toBe(200)
    expect(await ledgerBalance(service.db.kysely, alice.id)).toBe(30_000)

    const list = await service.app.inject({
      method: 'GET',
      url: '/api/project/orderInfo',
      query: { orderStatus: '1', userId: String(alice.id) },
      headers: alice.headers,
    })
    expect(list.json().data).toMatchObject([
      {
        id: 3,
        typeName: '代办',
        kindName: '车辆年检',
        orderStatus: 1,
        pickupTime: Date.UTC(2025, 2, 1, 7, 30),
        pickUpAddress: '软件大道101号',
        detailedAddress: '',
        pric: 200,
      },
    ])

    const [order] = await orders()
    expect(await advanceCourier(service.app.deps, order!.order_id, 1)).toBe(true)
    const courier = await service.db.kysely
      .selectFrom('order_couriers')
      .selectAll()
      .executeTakeFirstOrThrow()
    expect(DEMO_COURIERS.map((courier) => courier.name)).toContain(courier.name)
  })
})
