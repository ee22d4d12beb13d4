import { afterEach, describe, expect, it } from 'vitest'
import type { SmsSender } from '../providers.ts'
import type { Env } from '../config.ts'
import { testService, type TestService } from '../testing/test-service.ts'

const realSms: SmsSender = { name: 'real-sms', sandbox: false, send: () => Promise.resolve() }
const SERVED = { meta: { code: 200, msg: '成功' }, data: null }
const NOT_SERVED = { meta: { code: 465, msg: '对不起，该城市暂未开通服务' }, data: null }
const NO_CITY = { meta: { code: 460, msg: '请选择城市' }, data: null }

let service: TestService | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

/** Checks `cityName` (left out when undefined), signed in as no one, on a service of `env`. */
async function checkCity(cityName: string | undefined, env: Env = {}) {
  service = await testService({ env, sms: realSms })
  const query = cityName === undefined ? '' : `?${new URLSearchParams({ cityName }).toString()}`
  const response = await service.app.inject({ method: 'GET', url: `/api/checkCity${query}` })
  expect(response.statusCode).toBe(200)
  return response.json<unknown>()
}

describe('the city check', () => {
  it.each([
    ['a demo city', '杭州市', SERVED],
    ['a demo city without 市', '杭州', SERVED],
    ['a demo city among blanks', ' 南京市 ', SERVED],
    ['a city not served', '苏州市', NOT_SERVED],
    ['part of a name', '北', NOT_SERVED],
    ['a served name with more after it', '上海市浦东新区', NOT_SERVED],
    ['市 alone', '市', NOT_SERVED],
    ['an empty name', '', NO_CITY],
    ['a blank name', '  ', NO_CITY],
    ['no name', undefined, NO_CITY],
  ])('answers %s (%j) in demo mode', async (_case, cityName, expected) => {
    expect(await checkCity(cityName)).toEqual(expected)
  })

  it.each([
    ['a configured city', '苏州市', SERVED],
    ['a configured city named with 市 when configured without', '无锡市', SERVED],
    ['a configured city named without 市', '苏州', SERVED],
    ['a demo city not configured', '北京市', NOT_SERVED],
  ])('answers %s (%j) by TOVRIN_SERVED_CITIES', async (_case, cityName, expected) => {
    expect(await checkCity(cityName, { TOVRIN_SERVED_CITIES: '苏州市，无锡' })).toEqual(expected)
  })

  it.each(['北京市', '杭州'])(
    'refuses %s in production until cities are configured',
    async (name) => {
      expect(await checkCity(name, { TOVRIN_MODE: 'production' })).toEqual(NOT_SERVED)
    },
  )

  it('serves the configured cities in production', async () => {
    const env = { TOVRIN_MODE: 'production', TOVRIN_SERVED_CITIES: '北京市' }
    expect(await checkCity('北京', env)).toEqual(SERVED)
  })
})
