/*
 * Checks the path from urlencoded text to the values a route reads. parseUrlencoded is called
 * directly for splitting, decoding and repeated names; the read helpers run behind small routes,
 * so that body parsing, the choice between body and query, and the error envelope take part too.
 * The two stages refuse with different messages: 请求格式有误 for text that cannot be decoded, 请求参数有误
 * for a decoded value that does not fit.
 */
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/test-service.ts'
import { ok } from './envelope.ts'
import { parseUrlencoded, readInt, readString, readStrings, requireInt } from './forms.ts'

describe('parseUrlencoded', () => {
  // A plus sign turns into a blank before percent-decoding, so %2B survives as a real plus. Only
  // the first equals sign splits a pair, which keeps b=c whole, and a pair with an empty name is
  // dropped.
  it.each([
    ['', {}],
    ['a=1&b=2', { a: '1', b: '2' }],
    ['name=%E5%BC%A0%E4%B8%89+%E5%85%88%E7%94%9F', { name: '张三 先生' }],
    ['plus=1%2B1', { plus: '1+1' }],
    ['tag=a&tag=b&tag=c', { tag: ['a', 'b', 'c'] }],
    ['flag&empty=', { flag: '', empty: '' }],
    ['&&a=1&', { a: '1' }],
    ['=orphan&a=b=c', { a: 'b=c' }],
  ])('parses %j', (text, expected) => {
    expect({ ...parseUrlencoded(text) }).toEqual(expected)
  })

  // On an ordinary object, constructor would already be found by inheritance and be collected into
  // an array with y, and assigning a string to __proto__ would store nothing.
  it('keeps __proto__ an ordinary field', () => {
    const fields = parseUrlencoded('__proto__=x&constructor=y')
    expect(fields['__proto__']).toBe('x')
    expect(Object.getPrototypeOf(fields)).toBeNull()
  })

  it.each(['a=%', 'a=%zz', 'a=%E4%B8', '%FF=1'])('refuses the broken escape in %j', (text) => {
    expect(() => parseUrlencoded(text)).toThrow(
      expect.objectContaining({ statusCode: 400, message: '请求格式有误' }),
    )
  })
})

describe('form field helpers', () => {
  let service: TestService
  const form = { 'content-type': 'application/x-www-form-urlencoded' }

  beforeAll(async () => {
    service = await testService()
    // Missing values are sent as null because JSON would drop an undefined property, and the tests
    // could not tell it from a field never read.
    const read = (request: Parameters<typeof readString>[0]) =>
      ok({
        name: readString(request, 'name') ?? null,
        count: readInt(request, 'count') ?? null,
        tags: readStrings(request, 'tag'),
      })
    service.app.get('/api/test/form', (request) => read(request))
    service.app.post('/api/test/form', (request) => read(request))
    service.app.post('/api/test/required', (request) => ok(requireInt(request, 'count')))
  })

  afterAll(async () => {
    await service.close()
  })

  // The count arrives as text from the form and the query but as a number from JSON; it is turned
  // into text first, so all three take the same integer check.
  it.each<['GET' | 'POST', string, InjectOptions]>([
    [
      'POST',
      'urlencoded body',
      { payload: 'name=+%E5%BC%A0%E4%B8%89+&count=12&tag=a&tag=b', headers: form },
    ],
    ['POST', 'JSON body', { payload: { name: ' 张三 ', count: 12, tag: ['a', 'b'] } }],
    ['GET', 'query string', { query: { name: ' 张三 ', count: '12', tag: ['a', 'b'] } }],
  ])('reads trimmed fields from a %s %s', async (method, _source, input) => {
    const response = await service.app.inject({ method, url: '/api/test/form', ...input })
    expect(response.json().data).toEqual({ name: '张三', count: 12, tags: ['a', 'b'] })
  })

  it('reads nothing from the query string of a POST', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/test/form?name=fromquery&count=3',
      payload: 'tag=x',
      headers: form,
    })
    expect(response.json().data).toEqual({ name: null, count: null, tags: ['x'] })
  })

  it('gives absent fields and an empty count as missing', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/test/form',
      payload: 'count=',
      headers: form,
    })
    expect(response.json().data).toEqual({ name: null, count: null, tags: [] })
  })

  // A repeated name reaches the helper as an array and is refused, not cut down to its first
  // value. The whole count must match the digit pattern, so 12abc does not pass as 12.
  it.each([
    ['a repeated single-valued field', 'name=a&name=b'],
    ['a count that is not a number', 'count=12abc'],
    ['a fractional count', 'count=1.5'],
    ['a count beyond safe integers', 'count=99999999999999999999'],
  ])('refuses %s as 请求参数有误', async (_case, payload) => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/test/form',
      payload,
      headers: form,
    })
    expect(response.json()).toEqual({ meta: { code: 400, msg: '请求参数有误' }, data: null })
  })

  it('refuses a nested object where text is expected', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/test/form',
      payload: { name: { $gt: '' } },
    })
    expect(response.json().meta).toEqual({ code: 400, msg: '请求参数有误' })
  })

  // The plus decodes to a blank and is trimmed away, so readInt gives undefined for both cases and
  // requireInt refuses them alike.
  it.each([
    ['absent', ''],
    ['empty', 'count=+'],
  ])('refuses a required field that is %s', async (_case, payload) => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/test/required',
      payload,
      headers: form,
    })
    expect(response.json().meta).toEqual({ code: 400, msg: '请求参数有误' })
  })
})
