import type { LightMyRequestResponse } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { MAX_ADDRESSES } from './addresses.ts'

const MINUTE = 60 * 1000
const BOOK = '/api/locationinfo/locationinfo'
const UPDATE = '/api/locationinfo/updatelocationinfo'

/** An address as the app's form sends it. */
const ADDRESS = {
  name: '王五',
  phone: '13912345678',
  city: '软件大道101号',
  district: '江苏省南京市雨花台区',
  detailedAddress: '{"lng":31.98091,"lat":118.7923}',
  bl: '0',
}

let service: TestService
let alice: TestUser
let bob: TestUser
beforeEach(async () => {
  service = await testService()
  alice = await createUserWithToken(service)
  bob = await createUserWithToken(service)
})
afterEach(async () => {
  await service.close()
})

const refusal = (code: number, msg: string) => ({ meta: { code, msg }, data: null })
const SAVED = { meta: { code: 200, msg: '保存成功' }, data: { id: expect.any(Number) } }
const DONE = { meta: { code: 200, msg: '成功' }, data: null }
const UNKNOWN = refusal(467, '地址不存在')
const INVALID = refusal(400, '请求参数有误')

/** The form values that are given; an undefined one is left out of the request. */
type Values = Record<string, string | undefined>
const given = (values: Values): Record<string, string> =>
  Object.fromEntries(
    Object.entries(values).filter((entry): entry is [string, string] => entry[1] !== undefined),
  )

const create = (user: TestUser, changes: Values = {}) =>
  postForm(service, BOOK, given({ userid: String(user.id), ...ADDRESS, ...changes }), user.headers)
const list = (user: TestUser, userid = user.id) =>
  service.app.inject({ method: 'GET', url: `${BOOK}?userid=${userid}`, headers: user.headers })
const update = (user: TestUser, values: Values) =>
  postForm(service, UPDATE, given({ userid: String(user.id), ...values }), user.headers)
/** Bob's token on an update naming Alice as the user. */
const forAlice = (values: Values) => update(bob, { userid: String(alice.id), ...values })

async function saved(user: TestUser, changes: Values = {}): Promise<number> {
  const response = await create(user, changes)
  expect(response.json()).toEqual(SAVED)
  return response.json<{ data: { id: number } }>().data.id
}

const rows = () => service.db.kysely.selectFrom('location_info').selectAll().orderBy('id').execute()
const defaultsOf = async (user: TestUser) =>
  (await rows()).filter((row) => row.user_id === user.id && row.is_default === 1).map((r) => r.id)
const listedIds = async (user: TestUser) =>
  (await list(user)).json<{ data: { id: number }[] }>().data.map((address) => address.id)

describe('saving and listing addresses', () => {
  it('lists the default first, then the newest first, with what the book shows', async () => {
    const oldest = await saved(alice, { name: '甲', phone: '13700000001' })
    service.clock.advance(MINUTE)
    const chosen = await saved(alice, {
      name: '乙',
      city: '中山南路1号',
      district: '江苏省南京市秦淮区',
      detailedAddress: '{"lng":32.043,"lat":118.784}',
      bl: '1',
    })
    service.clock.advance(MINUTE)
    const newest = await saved(alice, { name: '丙', district: '' })
    expect((await list(alice)).json()).toEqual({
      meta: { code: 200, msg: '成功' },
      data: [
        {
          id: chosen,
          userId: alice.id,
          name: '乙',
          phone: '13912345678',
          city: '中山南路1号',
          district: '江苏省南京市秦淮区',
          isTacitlyApprove: 1,
          detailedAddress: '{"lng":32.043,"lat":118.784}',
        },
        {
          id: newest,
          userId: alice.id,
          name: '丙',
          phone: '13912345678',
          city: '软件大道101号',
          district: '',
          isTacitlyApprove: 0,
          detailedAddress: '{"lng":31.98091,"lat":118.7923}',
        },
        {
          id: oldest,
          userId: alice.id,
          name: '甲',
          phone: '13700000001',
          city: '软件大道101号',
          district: '江苏省南京市雨花台区',
          isTacitlyApprove: 0,
          detailedAddress: '{"lng":31.98091,"lat":118.7923}',
        },
      ],
    })
  })

  it('answers 暂无数据 for an empty book, however full another customer’s is', async () => {
    await saved(bob)
    expect((await list(alice)).json()).toEqual(refusal(470, '暂无数据'))
  })

  it('lists the caller’s addresses when no userid is given', async () => {
    const id = await saved(alice)
    const response = await service.app.inject({ method: 'GET', url: BOOK, headers: alice.headers })
    expect(response.json().data).toEqual([expect.objectContaining({ id, userId: alice.id })])
  })

  it('forgets a customer’s addresses with the customer', async () => {
    await saved(alice)
    const bobs = await saved(bob)
    await service.db.kysely.deleteFrom('users').where('id', '=', alice.id).execute()
    expect((await rows()).map((row) => row.id)).toEqual([bobs])
  })

  it('keeps the position with lng holding the latitude, whatever the key order or spacing', async () => {
    await saved(alice, { detailedAddress: ' { "lat": 118.7923, "lng": 31.98091 } ' })
    const [address] = (await list(alice)).json().data
    expect(address.detailedAddress).toBe('{"lng":31.98091,"lat":118.7923}')
  })

  it('leaves exactly one default when a second default is saved', async () => {
    const first = await saved(alice, { name: '甲', bl: '1' })
    const second = await saved(alice, { name: '乙', bl: '1' })
    const third = await saved(alice, { name: '丙', bl: '0' })
    expect(await defaultsOf(alice)).toEqual([second])
    expect(await listedIds(alice)).toEqual([second, third, first])
  })

  it('keeps one default when two default addresses arrive at once', async () => {
    const replies = await Promise.all([
      create(alice, { name: '甲', bl: '1' }),
      create(alice, { name: '乙', bl: '1' }),
    ])
    expect(replies.map((reply) => reply.json<unknown>())).toEqual([SAVED, SAVED])
    expect(await defaultsOf(alice)).toHaveLength(1)
  })

  it('does not touch another customer’s default', async () => {
    const bobs = await saved(bob, { bl: '1' })
    await saved(alice, { bl: '1' })
    expect(await defaultsOf(bob)).toEqual([bobs])
  })

  it.each<[string, Values, Record<string, unknown>]>([
    ['a name of 20 characters', { name: '欧'.repeat(20) }, { name: '欧'.repeat(20) }],
    ['an address of 100 characters', { city: '路'.repeat(100) }, { city: '路'.repeat(100) }],
    ['a region of 60 characters', { district: '区'.repeat(60) }, { district: '区'.repeat(60) }],
    ['no region', { district: undefined }, { district: '' }],
    ['no bl, as not the default', { bl: undefined }, { is_default: 0 }],
    [
      'the north-east corner of the map',
      { detailedAddress: '{"lng":90,"lat":180}' },
      { detailed_address: '{"lng":90,"lat":180}' },
    ],
    [
      'the south-west corner of the map',
      { detailedAddress: '{"lng":-90,"lat":-180}' },
      { detailed_address: '{"lng":-90,"lat":-180}' },
    ],
  ])('saves %s', async (_case, changes, stored) => {
    await saved(alice, changes)
    expect(await rows()).toEqual([expect.objectContaining(stored)])
  })
})

describe('saving an address the customer has already', () => {
  it('returns the existing record instead of a second one', async () => {
    const first = await saved(alice)
    service.clock.advance(MINUTE)
    expect(await saved(alice, { detailedAddress: '{"lng":31.9,"lat":118.7}' })).toBe(first)
    expect(await rows()).toEqual([
      expect.objectContaining({ id: first, detailed_address: ADDRESS.detailedAddress }),
    ])
  })

  it('makes the existing record the default when the repeat asks for it', async () => {
    const first = await saved(alice)
    const other = await saved(alice, { name: '赵六', bl: '1' })
    expect(await saved(alice, { bl: '1' })).toBe(first)
    expect(await defaultsOf(alice)).toEqual([first])
    expect(await saved(alice, { name: '赵六', bl: '0' })).toBe(other)
    expect(await defaultsOf(alice)).toEqual([first])
  })

  it('keeps one record when the same address arrives twice at once', async () => {
    const replies = await Promise.all([create(alice), create(alice)])
    const ids = replies.map((reply) => reply.json<{ data: { id: number } }>().data.id)
    expect(ids[0]).toBe(ids[1])
    expect(await rows()).toHaveLength(1)
  })

  it.each<[string, Values]>([
    ['another contact', { name: '赵六' }],
    ['another phone', { phone: '13912345679' }],
    ['another street address', { city: '软件大道102号' }],
    ['another region', { district: '江苏省南京市秦淮区' }],
  ])('saves an address with %s as a new record', async (_case, changes) => {
    const first = await saved(alice)
    expect(await saved(alice, changes)).not.toBe(first)
    expect(await rows()).toHaveLength(2)
  })

  it('saves the same address for another customer', async () => {
    const alices = await saved(alice)
    expect(await saved(bob)).not.toBe(alices)
  })
})

describe('refusing an address', () => {
  it.each<[string, Values, string]>([
    ['no name', { name: undefined }, '请输入联系人'],
    ['a blank name', { name: '   ' }, '请输入联系人'],
    ['a name of 21 characters', { name: '欧'.repeat(21) }, '联系人不能超过20个字'],
    ['no phone', { phone: undefined }, '请输入正确的手机号'],
    ['a phone with 2 as second digit', { phone: '12912345678' }, '请输入正确的手机号'],
    ['a phone of 10 digits', { phone: '1391234567' }, '请输入正确的手机号'],
    ['a phone with the country code', { phone: '+8613912345678' }, '请输入正确的手机号'],
    ['no address', { city: undefined }, '请填写详细地址'],
    ['an address of 101 characters', { city: '路'.repeat(101) }, '地址不能超过100个字'],
    ['a region of 61 characters', { district: '区'.repeat(61) }, '所在地区不能超过60个字'],
    ['no position', { detailedAddress: undefined }, '地址位置信息有误'],
    [
      'a position with the longitude as latitude',
      { detailedAddress: '{"lng":118.79,"lat":31.98}' },
      '地址位置信息有误',
    ],
    [
      'a latitude past the pole',
      { detailedAddress: '{"lng":-90.5,"lat":118}' },
      '地址位置信息有误',
    ],
    ['a longitude past 180', { detailedAddress: '{"lng":31.98,"lat":180.01}' }, '地址位置信息有误'],
    ['an infinite latitude', { detailedAddress: '{"lng":1e999,"lat":118}' }, '地址位置信息有误'],
    [
      'a position with a key more',
      { detailedAddress: '{"lng":31.98,"lat":118.79,"speed":0}' },
      '地址位置信息有误',
    ],
    ['a position lacking its longitude', { detailedAddress: '{"lng":31.98}' }, '地址位置信息有误'],
    [
      'a position of texts',
      { detailedAddress: '{"lng":"31.98","lat":"118.79"}' },
      '地址位置信息有误',
    ],
    ['a position as a list', { detailedAddress: '[31.98,118.79]' }, '地址位置信息有误'],
    ['a position as null', { detailedAddress: 'null' }, '地址位置信息有误'],
    ['a position that is not JSON', { detailedAddress: '31.98,118.79' }, '地址位置信息有误'],
    ['a bad name and a bad position', { name: '', detailedAddress: 'nowhere' }, '请输入联系人'],
  ])('refuses %s, saving nothing', async (_case, changes, msg) => {
    const response = await create(alice, changes)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual(refusal(460, msg))
    expect(await rows()).toEqual([])
  })

  it.each(['2', '-1', 'yes', '0.5'])('refuses bl=%j as a malformed request', async (bl) => {
    const response = await create(alice, { bl })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual(INVALID)
    expect(await rows()).toEqual([])
  })

  it(`keeps at most ${MAX_ADDRESSES} addresses per customer`, async () => {
    await service.db.kysely
      .insertInto('location_info')
      .values(
        Array.from({ length: MAX_ADDRESSES - 1 }, (_, i) => ({
          user_id: alice.id,
          name: `联系人${i}`,
          phone: ADDRESS.phone,
          city: ADDRESS.city,
          detailed_address: ADDRESS.detailedAddress,
          created_at: i,
        })),
      )
      .execute()
    const last = await saved(alice, { bl: '1' })
    expect((await create(alice, { name: '再一个', bl: '1' })).json()).toEqual(
      refusal(466, '常用地址最多保存200个'),
    )
    expect(await rows()).toHaveLength(MAX_ADDRESSES)
    expect(await defaultsOf(alice)).toEqual([last])
    expect(await saved(alice, { bl: '0' })).toBe(last)
    await saved(bob)
  })
})

describe('making an address the default and deleting it', () => {
  it('makes an address the only default', async () => {
    const first = await saved(alice, { bl: '1' })
    service.clock.advance(MINUTE)
    const second = await saved(alice, { name: '赵六' })
    expect((await update(alice, { id: String(second), bl: '1' })).json()).toEqual(DONE)
    expect(await defaultsOf(alice)).toEqual([second])
    expect(await listedIds(alice)).toEqual([second, first])
  })

  it('leaves one default when two addresses are made the default at once', async () => {
    const first = await saved(alice)
    const second = await saved(alice, { name: '赵六' })
    const replies = await Promise.all([
      update(alice, { id: String(first), bl: '1' }),
      update(alice, { id: String(second), bl: '1' }),
    ])
    expect(replies.map((reply) => reply.json<unknown>())).toEqual([DONE, DONE])
    expect(await defaultsOf(alice)).toHaveLength(1)
  })

  it('keeps the default when it is made the default again', async () => {
    const id = await saved(alice, { bl: '1' })
    expect((await update(alice, { id: String(id), bl: '1' })).json()).toEqual(DONE)
    expect(await defaultsOf(alice)).toEqual([id])
  })

  it('deletes an address and keeps the others', async () => {
    const kept = await saved(alice)
    const gone = await saved(alice, { name: '赵六', bl: '1' })
    expect((await update(alice, { id: String(gone), bl: '2' })).json()).toEqual(DONE)
    expect(await listedIds(alice)).toEqual([kept])
    expect((await update(alice, { id: String(gone), bl: '2' })).json()).toEqual(UNKNOWN)
  })

  it.each([
    ['make default', '1'],
    ['delete', '2'],
  ])('answers 地址不存在 to %s an address no one has', async (_case, bl) => {
    await saved(alice)
    expect((await update(alice, { id: '9999', bl })).json()).toEqual(UNKNOWN)
  })

  it.each<[string, Values]>([
    ['an unknown bl', { bl: '3' }],
    ['bl 0', { bl: '0' }],
    ['no bl', { bl: undefined }],
    ['no id', { id: undefined }],
    ['an id that is no number', { id: 'first' }],
  ])('refuses %s as a malformed request, changing nothing', async (_case, changes) => {
    const id = await saved(alice, { bl: '1' })
    const before = await rows()
    const response = await update(alice, { id: String(id), bl: '2', ...changes })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual(INVALID)
    expect(await rows()).toEqual(before)
  })
})

describe('a customer’s addresses are theirs alone', () => {
  it.each([
    ['make default', '1'],
    ['delete', '2'],
  ])('refuses to %s another customer’s address as if it did not exist', async (_case, bl) => {
    const alices = await saved(alice, { bl: '0' })
    await saved(bob, { bl: '1' })
    const before = await rows()
    expect((await update(bob, { id: String(alices), bl })).json()).toEqual(UNKNOWN)
    expect(await rows()).toEqual(before)
  })

  it.each<[string, (address: number) => Promise<LightMyRequestResponse>]>([
    ['list the book', () => list(bob, alice.id)],
    ['save an address', () => create(bob, { userid: String(alice.id) })],
    ['make an address the default', (id) => forAlice({ id: String(id), bl: '1' })],
    ['delete an address', (id) => forAlice({ id: String(id), bl: '2' })],
  ])('refuses with 403 when one customer names another as userid to %s', async (_case, send) => {
    const id = await saved(alice)
    const before = await rows()
    expect((await send(id)).json()).toEqual(refusal(403, '无权访问该用户的数据'))
    expect(await rows()).toEqual(before)
  })

  it.each<[string, (address: number) => Promise<LightMyRequestResponse>]>([
    ['list', () => service.app.inject({ method: 'GET', url: `${BOOK}?userid=${alice.id}` })],
    ['save', () => postForm(service, BOOK, { userid: String(alice.id), ...ADDRESS })],
    [
      'delete',
      (id) => postForm(service, UPDATE, { userid: String(alice.id), id: String(id), bl: '2' }),
    ],
  ])('asks to log in first to %s', async (_case, send) => {
    const id = await saved(alice)
    const before = await rows()
    expect((await send(id)).json()).toEqual(refusal(401, '请先登录'))
    expect(await rows()).toEqual(before)
  })
})
