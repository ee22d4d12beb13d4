/*
 * Checks how raw request values become typed values or are refused with one shared 400 error. The
 * first groups call cleanText and the field kinds directly; the last sends requests through two
 * routes that differ only in method. There readFields hands each declared value to its kind, and
 * every kind passes it through cleanText.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postForm, testService, type TestService } from '../testing/test-service.ts'
import { ok } from './envelope.ts'
import { cleanText, field, readFields } from './forms.ts'

/**
 * toThrow compares the thrown error with this matcher, so status and message must both match while
 * its other properties may vary.
 */
const INVALID = expect.objectContaining({ statusCode: 400, message: '请求参数有误' })

describe('cleanText', () => {
  // The limit of 8 counts code points after NFC, not UTF-16 units: the house emoji is one
  // character of two units, and the joined pair makes five characters with its a and b.
  it.each([
    ['an absent value', undefined, ''],
    ['an empty value', '', ''],
    ['blanks alone, as empty', '  \u3000 ', ''],
    ['text with its blanks trimmed', '  张三 先生 ', '张三 先生'],
    ['a decomposed accent, composed', 'Cafe\u0301', 'Café'],
    ['a number', 12, '12'],
    ['an emoji with its pair of surrogates', '送到🏠门口', '送到🏠门口'],
    ['a joined emoji inside text', 'a👨\u200d👩b', 'a👨\u200d👩b'],
    ['exactly the longest text, counting characters', '长'.repeat(8), '长'.repeat(8)],
  ])('gives %s', (_case, raw, expected) => {
    expect(cleanText(raw, 8)).toBe(expected)
  })

  // Zero-width spaces outlast trim, so they reach the check for invisible text instead of counting
  // as empty. Nine 长 stay below the raw ceiling of 8 * 8 + 64 = 128 units and fail on the
  // character count.
  it.each([
    ['NUL', 'ab\u0000c'],
    ['a line feed', 'ab\nc'],
    ['a tab', 'a\tb'],
    ['DEL', 'a\u007fb'],
    ['a C1 control', 'a\u0085b'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', 'a\udc00'],
    ['swapped surrogates', '\udc00\ud800'],
    ['only zero-width spaces', '\u200b\u200b'],
    ['only a byte-order mark and a word joiner', '\ufeff\u2060'],
    ['only Hangul fillers', '\u3164\u3164'],
    ['only a soft hyphen', '\u00ad'],
    ['one character too many', '长'.repeat(9)],
    ['a megabyte', '1'.repeat(1024 * 1024)],
    ['a repeated field', ['a', 'b']],
    ['a nested object', { a: '1' }],
  ])('refuses %s', (_case, raw) => {
    expect(() => cleanText(raw, 8)).toThrow(INVALID)
  })
})

describe('field kinds', () => {
  it.each([
    ['int', field.int(0, 10), '7', 7],
    ['int', field.int(0, 10), '', undefined],
    ['int', field.int(-5, 10), '-5', -5],
    ['id', field.id(), '42', 42],
    ['oneOf', field.oneOf(['register', 'reset']), 'reset', 'reset'],
    ['oneOf', field.oneOf(['register', 'reset']), undefined, undefined],
    ['yuan', field.yuan(), '12.30', 1230],
    ['yuan', field.yuan(), ' 0.5 ', 50],
    ['lines', field.lines(20), '第一行\r\n\t第二行\r第三行', '第一行\n\t第二行\n第三行'],
    ['lines', field.lines(20), 'a "b" \\ c', 'a "b" \\ c'],
  ])('%s reads %j', (_kind, kind, raw, expected) => {
    expect(kind.read(raw)).toBe(expected)
  })

  // 9007199254740993 is 2^53 + 1, which Number rounds to 2^53, outside the safe range, so the id
  // is refused rather than altered. The last text trims to seven characters, line breaks included,
  // against a limit of three.
  it.each([
    ['int', field.int(0, 10), '11'],
    ['int', field.int(0, 10), '1.5'],
    ['int', field.int(0, 10), 'seven'],
    ['id', field.id(), '0'],
    ['id', field.id(), '9007199254740993'],
    ['oneOf', field.oneOf(['register', 'reset']), 'login'],
    ['yuan', field.yuan(), '1.001'],
    ['yuan', field.yuan(), '-3'],
    ['yuan', field.yuan(), '1e2'],
    ['text', field.text(20), 'a\nb'],
    ['lines', field.lines(20), 'a\u0000b'],
    ['lines', field.lines(20), 'a\u001bb'],
    ['lines', field.lines(3), '一\n二\n'.repeat(2)],
  ])('%s refuses %j', (_kind, kind, raw) => {
    expect(() => kind.read(raw)).toThrow(INVALID)
  })
})

describe('readFields', () => {
  let service: TestService
  const FIELDS = {
    name: field.text(4),
    amount: field.yuan(),
    count: field.int(1, 9),
  }

  beforeAll(async () => {
    service = await testService()
    service.app.post('/api/test/fields', (request) => ok(readFields(request, FIELDS)))
    service.app.get('/api/test/fields', (request) => ok(readFields(request, FIELDS)))
  })
  afterAll(async () => {
    await service.close()
  })

  // The NUL in the undeclared field would be refused if it were read. The absent count is
  // undefined, which JSON leaves out and toEqual treats as equal to a missing key.
  it('reads the declared fields by their kinds and ignores any other', async () => {
    const response = await postForm(service, '/api/test/fields', {
      name: ' 张三 ',
      amount: '8.8',
      other: '\u0000',
    })
    expect(response.json().data).toEqual({ name: '张三', amount: 880, count: undefined })
  })

  it('reads a GET from its query string', async () => {
    const response = await service.app.inject({ url: '/api/test/fields?count=3&name=%E6%9D%8E' })
    expect(response.json().data).toEqual({ name: '李', count: 3 })
  })

  it.each([
    ['a lone surrogate in a JSON body', { name: 'a\ud800' }],
    ['a NUL in a JSON body', { name: 'a\u0000' }],
    ['a number too long for its field', { name: '12345' }],
    ['an amount with three decimals', { amount: '0.001' }],
  ])('refuses %s as 请求参数有误', async (_case, payload) => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/test/fields',
      payload,
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ meta: { code: 400, msg: '请求参数有误' }, data: null })
  })
})
