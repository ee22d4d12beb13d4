import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { ok } from './envelope.ts'
import { readString, readUpload } from './forms.ts'
import { acceptUploads } from './uploads.ts'

const BOUNDARY = 'tovrinboundary'
const MULTIPART = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }
const part = (headers: string, body: string) => `--${BOUNDARY}\r\n${headers}\r\n\r\n${body}\r\n`
const field = (name: string, value: string) =>
  part(`Content-Disposition: form-data; name="${name}"`, value)
const file = (name: string, filename: string, body: string) =>
  part(
    `Content-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png`,
    body,
  )
const multipartBody = (...parts: string[]) => `${parts.join('')}--${BOUNDARY}--\r\n`

/** A multipart body that starts a file and never ends: only a route that leaves it unread answers. */
function endlessUpload(): Readable {
  return new Readable({
    read() {
      this.push(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\n\r\n`,
      )
      this.push('x'.repeat(64 * 1024))
      // No more: the stream stays open, as a slow client's would.
      this.read = () => undefined
    },
  })
}

describe('uploads', () => {
  let service: TestService
  let user: TestUser
  const handled: string[] = []

  beforeAll(async () => {
    service = await testService({ env: { TOVRIN_UPLOAD_LIMIT: '2048' } })
    user = await createUserWithToken(service)
    const echo = (route: string) => (request: Parameters<typeof readString>[0]) => {
      handled.push(route)
      const upload = readUpload(request, 'avatar')
      return ok({
        name: readString(request, 'name') ?? null,
        file: upload === undefined ? null : { ...upload, data: upload.data.toString('utf8') },
      })
    }
    await service.app.register(
      async (scope) => {
        await acceptUploads(scope)
        scope.post('/test/upload', echo('upload'))
      },
      { prefix: '/api' },
    )
    await service.app.register(
      async (scope) => {
        await acceptUploads(scope, { public: true })
        scope.post('/test/open-upload', echo('open-upload'))
      },
      { prefix: '/api' },
    )
    service.app.post('/api/test/plain', echo('plain'))
  })

  afterAll(async () => {
    await service.close()
  })

  const send = (url: string, body: string | Readable, headers: Record<string, string> = {}) =>
    service.app.inject({
      method: 'POST',
      url,
      payload: body,
      headers: { ...MULTIPART, ...headers },
    })

  it('gives an upload route its fields as form text and the file with its name, type and bytes', async () => {
    const response = await send(
      '/api/test/upload',
      multipartBody(field('name', ' 李四 '), file('avatar', 'me.png', 'PNGDATA')),
      user.headers,
    )
    expect(response.json()).toEqual({
      meta: { code: 200, msg: '成功' },
      data: {
        name: '李四',
        file: { field: 'avatar', filename: 'me.png', mimetype: 'image/png', data: 'PNGDATA' },
      },
    })
  })

  it('lets anyone upload on a route that says so', async () => {
    const response = await send('/api/test/open-upload', multipartBody(field('name', '王五')))
    expect(response.json().data).toEqual({ name: '王五', file: null })
  })

  it.each([
    ['a second file', [file('avatar', 'a.png', 'A'), file('other', 'b.png', 'B')]],
    ['a file over the upload limit', [file('avatar', 'big.png', 'x'.repeat(4096))]],
    ['too many fields', Array.from({ length: 60 }, (_, i) => field(`f${i}`, 'v'))],
  ])('refuses %s as 提交的内容过大', async (_case, parts) => {
    const response = await send('/api/test/upload', multipartBody(...parts), user.headers)
    expect(response.statusCode).toBe(413)
    expect(response.json()).toEqual({ meta: { code: 413, msg: '提交的内容过大' }, data: null })
  })

  it('refuses a broken multipart body as 请求格式有误', async () => {
    const response = await send('/api/test/upload', `--${BOUNDARY}\r\nnonsense`, user.headers)
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ meta: { code: 400, msg: '请求格式有误' }, data: null })
  })

  it.each([
    ['a route that takes no uploads', '/api/test/plain', false, 415, 415, '不支持的提交格式'],
    ['the same, signed in', '/api/test/plain', true, 415, 415, '不支持的提交格式'],
    ['a login', '/api/account/login', false, 415, 415, '不支持的提交格式'],
    ['an upload route, not signed in', '/api/test/upload', false, 200, 401, '请先登录'],
  ])(
    'answers a multipart body on %s without reading it',
    async (_case, url, signedIn, status, code, msg) => {
      handled.length = 0
      const response = await send(url, endlessUpload(), signedIn ? user.headers : {})
      expect(response.statusCode).toBe(status)
      expect(response.json()).toEqual({ meta: { code, msg }, data: null })
      expect(handled).toEqual([])
    },
  )
})

describe('request bodies', () => {
  let service: TestService

  beforeAll(async () => {
    service = await testService()
  })

  afterAll(async () => {
    await service.close()
  })

  it('refuses a form over 64 KiB before any rule sees it', async () => {
    const response = await postForm(service, '/api/account/login', {
      phone: '1'.repeat(64 * 1024),
      password: 'secret123',
    })
    expect(response.statusCode).toBe(413)
    expect(response.json()).toEqual({ meta: { code: 413, msg: '提交的内容过大' }, data: null })
  })

  it('still takes a form just under the limit', async () => {
    const response = await postForm(service, '/api/account/login', {
      phone: '13800000000',
      password: 'not-the-password',
      // A field the route does not read, so only the body limit can refuse the size.
      padding: 'p'.repeat(60 * 1024),
    })
    expect(response.json()).toMatchObject({ meta: { msg: '手机号或密码错误' } })
  })
})
