/*
 * Runs the service against both file stores and checks what a client gets over HTTP: types,
 * validators, 304 and 404 answers, and uploads. The first suite repeats the same expectations for
 * the files folder and for a bucket; the later ones look straight at the bucket's objects and at
 * how the bucket settings are checked. One S3 test server lasts for the whole run and is emptied
 * after each test, so a test has to store what it reads.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../config.ts'
import { seedDemo } from '../seed/index.ts'
import { startS3Server, type TestS3Server } from '../testing/s3-server.ts'
import {
  createUserWithToken,
  postForm,
  TEST_COST,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { configuredFileStore } from './configured.ts'

/**
 * The file route reaches this answer through callNotFound, so a malformed key and a key with
 * nothing stored look the same to a client.
 */
const NOT_FOUND = { meta: { code: 404, msg: '请求的接口不存在' }, data: null }
/**
 * Used both in the body and in the content-type header of an upload; the two must agree or the
 * form cannot be split into its parts.
 */
const BOUNDARY = 'tovrinphoto'

let s3: TestS3Server
let secrets: string
beforeAll(async () => {
  s3 = await startS3Server()
  secrets = mkdtempSync(join(tmpdir(), 'tovrin-secrets-'))
})
afterAll(async () => {
  await s3.close()
  rmSync(secrets, { recursive: true, force: true })
})
afterEach(() => {
  s3.objects.clear()
})

/** The settings of the test store, its secret in a file as the service reads it. */
function s3Env(secret = s3.secretAccessKey): Record<string, string> {
  // The name comes from the secret's length and first three characters, so the right secret and a
  // wrong one get separate files: `a-wrong-secret-access-key` has 25 characters and goes to
  // `secret-25-a-w`. Two secrets alike in both would overwrite each other.
  const file = join(secrets, `secret-${secret.length}-${secret.slice(0, 3)}`)
  // The newline at the end makes these tests depend on the service trimming the secret it reads.
  writeFileSync(file, `${secret}\n`)
  return {
    TOVRIN_FILES_S3_BUCKET: s3.bucket,
    TOVRIN_FILES_S3_ENDPOINT: s3.endpoint,
    TOVRIN_FILES_S3_REGION: s3.region,
    TOVRIN_FILES_S3_ACCESS_KEY_ID: s3.accessKeyId,
    TOVRIN_FILES_S3_SECRET_ACCESS_KEY_FILE: file,
  }
}

/**
 * A real PNG rather than made-up bytes, because the upload has to come back as a JPEG and so must
 * be decodable.
 */
const photo = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 9, g: 99, b: 199 } } })
    .png()
    .toBuffer()

/**
 * Builds the form by hand: a header block, a blank line, the bytes, then the closing boundary with
 * its two extra dashes. The CRLFs are part of the format.
 */
function multipart(data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    data,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
}

const upload = async (service: TestService, user: TestUser) =>
  service.app.inject({
    method: 'POST',
    url: '/api/common/upCommodityImages',
    payload: multipart(await photo()),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...user.headers },
  })

// The settings are given as functions because this table is built before any hook runs, when `s3`
// is still unset. They are called in the suite's beforeAll, which runs after the server has
// started.
describe.each([
  ['the files folder', () => ({})],
  ['an S3 bucket', () => s3Env()],
] as const)('files kept in %s', (_name, env) => {
  let service: TestService
  beforeAll(async () => {
    service = await testService({ env: env() })
  })
  // Repeated before each test because the bucket is emptied after each one while the service lives
  // on for the whole suite. In the folder the file is simply replaced.
  beforeEach(async () => {
    await service.app.deps.files.put('avatars/7.png', Buffer.from('PNG'), 'image/png')
  })
  afterAll(async () => {
    await service.close()
  })
  const get = (url: string, headers: Record<string, string> = {}, method = 'GET' as const) =>
    service.app.inject({ method, url, headers })

  it('serves a file with its type, revalidated on every use, and its validators', async () => {
    const response = await get('/files/avatars/7.png')
    expect(response.statusCode).toBe(200)
    expect(response.body).toBe('PNG')
    expect(response.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': '3',
      'cache-control': 'public, max-age=0',
      'x-content-type-options': 'nosniff',
    })
    // Either kind of tag passes: the folder makes a weak one from size and modification time,
    // while the bucket's is handed on as the store gave it.
    expect(response.headers.etag).toMatch(/^(W\/)?".+"$/)
    expect(Date.parse(String(response.headers['last-modified']))).not.toBeNaN()
  })

  it('answers HEAD with the headers alone', async () => {
    const response = await service.app.inject({ method: 'HEAD', url: '/files/avatars/7.png' })
    expect(response.statusCode).toBe(200)
    expect(response.headers).toMatchObject({ 'content-type': 'image/png', 'content-length': '3' })
    expect(response.body).toBe('')
  })

  // With a tag sent, the date is not looked at, so the last case sends the date alone. The header
  // holds whole seconds: a file changed at 12:00:05.700 is dated 12:00:05, and the route rounds
  // its own time down the same way, so the two compare as equal and give 304.
  it.each([
    ['its entity tag', (etag: string) => ({ 'if-none-match': etag })],
    ['one of its entity tags', (etag: string) => ({ 'if-none-match': `"other", ${etag}` })],
    ['its date', (_etag: string, date: string) => ({ 'if-modified-since': date })],
  ])('answers 304 to a client whose copy has %s', async (_case, headers) => {
    const first = await get('/files/avatars/7.png')
    const { etag = '', 'last-modified': date = '' } = first.headers as Record<string, string>
    const again = await get('/files/avatars/7.png', headers(etag, date))
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    expect(again.headers.etag).toBe(etag)
  })

  it('sends the file again to a client whose copy is another', async () => {
    const response = await get('/files/avatars/7.png', { 'if-none-match': '"stale"' })
    expect([response.statusCode, response.body]).toEqual([200, 'PNG'])
  })

  // The first is a well-formed key with nothing stored. The capitals matter on a disk that ignores
  // case, where `AVATARS/7.png` would otherwise open the stored `avatars/7.png`.
  it.each([
    '/files/avatars/8.png',
    '/files/avatars/',
    '/files/',
    '/files/../tovrin.sqlite',
    '/files/%2e%2e/secret',
    '/files/.hidden',
    '/files/AVATARS/7.png',
  ])('answers %s with the 404 envelope', async (url) => {
    const response = await get(url)
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual(NOT_FOUND)
  })

  it('stores an uploaded goods photo in the store and serves it at its address', async () => {
    const user = await createUserWithToken(service)
    const response = await upload(service, user)
    const address: string = response.json().data
    expect(address).toMatch(/^\/files\/goods\/[0-9a-f]{32}\.jpg$/)
    // The address without its `/files/` prefix is the store's key.
    const stored = await service.app.deps.files.get(address.replace('/files/', ''))
    expect(stored?.contentType).toBe('image/jpeg')
    const served = await get(address)
    expect(served.headers['content-type']).toBe('image/jpeg')
    // Decodes the served bytes, since the content type alone would not show that the PNG sent was
    // turned into a JPEG.
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg')
  })
})

describe('files in an S3 bucket', () => {
  it('keeps an uploaded photo in the bucket, not in the files folder', async () => {
    const service = await testService({ env: s3Env() })
    const response = await upload(service, await createUserWithToken(service))
    const address: string = response.json().data
    const key = address.replace('/files/', '')
    expect(s3.objects.get(key)?.contentType).toBe('image/jpeg')
    // The folder store creates `goods` on its first write there, so a missing folder shows that
    // nothing went to the disk.
    expect(existsSync(join(service.config.filesDir, 'goods'))).toBe(false)
    const served = await service.app.inject({ method: 'GET', url: address })
    // The empty buffer only satisfies the types; the object was already required to exist above.
    expect(served.rawPayload.equals(s3.objects.get(key)?.body ?? Buffer.alloc(0))).toBe(true)
    await service.close()
  })

  // Each case makes a picture through its own endpoint and returns the address the answer gives;
  // the checks after that are shared.
  it.each([
    [
      'an avatar',
      'avatars',
      'image/jpeg',
      async (service: TestService, user: TestUser) =>
        (
          await postForm(
            service,
            '/api/userinfo/updatehead',
            { userid: String(user.id), base64Data: (await photo()).toString('base64') },
            user.headers,
          )
        ).json<{ data: { avatar: string } }>().data.avatar,
    ],
    [
      'an invitation QR picture',
      'invite',
      'image/png',
      async (service: TestService, user: TestUser) =>
        (
          await postForm(
            service,
            '/api/erweima/erweima',
            { id: String(user.id), utype: '1', etypr: '1' },
            user.headers,
          )
        ).json<{ data: { eurl: string } }>().data.eurl,
    ],
  ])('keeps %s in the bucket and serves it', async (_case, folder, type, make) => {
    const service = await testService({ env: s3Env() })
    const address = await make(service, await createUserWithToken(service))
    const key = address.replace('/files/', '')
    expect(key.startsWith(`${folder}/`)).toBe(true)
    expect(s3.objects.get(key)?.contentType).toBe(type)
    const served = await service.app.inject({ method: 'GET', url: address })
    expect(served.headers['content-type']).toBe(type)
    expect(existsSync(join(service.config.filesDir, folder))).toBe(false)
    await service.close()
  })

  it('puts the demo vehicles’ pictures into the bucket', async () => {
    const service = await testService({ env: s3Env() })
    await seedDemo(service.db, service.config, { cost: TEST_COST })
    // Only keys under `vehicles/` are compared, so other objects the seed may store do not matter,
    // and sorting removes the order in which they were written.
    expect([...s3.objects.keys()].filter((key) => key.startsWith('vehicles/')).sort()).toEqual([
      'vehicles/truck-medium.svg',
      'vehicles/truck-small.svg',
      'vehicles/van-medium.svg',
      'vehicles/van-small.svg',
    ])
    const served = await service.app.inject({ method: 'GET', url: '/files/vehicles/van-small.svg' })
    expect(served.headers['content-type']).toBe('image/svg+xml')
    await service.close()
  })

  // The wrong secret passes at start, because only its file is read then; the store refuses it at
  // the first signed request.
  it('refuses an upload with the fault envelope when the store refuses the secret', async () => {
    const lines: string[] = []
    const service = await testService({
      env: s3Env('a-wrong-secret-access-key'),
      logger: { stream: { write: (line) => lines.push(line) } },
    })
    const response = await upload(service, await createUserWithToken(service))
    expect(response.statusCode).toBe(500)
    expect(response.json()).toMatchObject({ meta: { code: 500 }, data: null })
    // A failed write to the store must leave neither a row in `uploads` nor an object, or the
    // table would name a file that is not there.
    expect(await service.db.kysely.selectFrom('uploads').selectAll().execute()).toEqual([])
    expect(s3.objects.size).toBe(0)
    // The log must give the store's reason for the refusal, but never the secret itself.
    expect(lines.join('\n')).toContain('SignatureDoesNotMatch')
    expect(lines.join('\n')).not.toContain('a-wrong-secret-access-key')
    await service.close()
  })
})

describe('the file store settings', () => {
  it('names every setting missing from the bucket settings', () => {
    // Takes two of the five settings out, leaving three in `partial`; the message must name the
    // two as missing and the three as present.
    const { TOVRIN_FILES_S3_BUCKET, TOVRIN_FILES_S3_REGION, ...partial } = s3Env()
    // Makes sure both settings were there to begin with, as removing absent ones would prove
    // nothing.
    expect([TOVRIN_FILES_S3_BUCKET, TOVRIN_FILES_S3_REGION]).not.toContain(undefined)
    expect(() => loadConfig(partial)).toThrow(
      'TOVRIN_FILES_S3_BUCKET, TOVRIN_FILES_S3_REGION must be set together with ' +
        'TOVRIN_FILES_S3_ENDPOINT, TOVRIN_FILES_S3_ACCESS_KEY_ID, ' +
        'TOVRIN_FILES_S3_SECRET_ACCESS_KEY_FILE',
    )
  })

  it.each([
    ['TOVRIN_FILES_S3_BUCKET', 'Not_A_Bucket'],
    ['TOVRIN_FILES_S3_ENDPOINT', 's3.example.com'],
    ['TOVRIN_FILES_S3_REGION', 'US East'],
  ])('refuses %s of %s', (setting, value) => {
    // Stays empty if loadConfig accepts the value or throws another kind of error, so the check
    // below fails in both cases. It also demands exactly one problem, the one about the changed
    // setting.
    let problems: readonly string[] = []
    try {
      loadConfig({ ...s3Env(), [setting]: value })
    } catch (error) {
      if (error instanceof ConfigError) problems = error.problems
    }
    expect(problems).toEqual([expect.stringContaining(`${setting} must be`)])
  })

  it('keeps the files in the files folder when no bucket is set', () => {
    // Null is the value on which configuredFileStore picks the files folder.
    expect(loadConfig({}).filesS3).toBeNull()
  })

  it('refuses to start on a secret file it cannot read, without saying the secret', () => {
    // Loading accepts a path to a file that does not exist; the error comes only when the store is
    // built and the secret is read.
    const config = loadConfig({
      ...s3Env(),
      TOVRIN_FILES_S3_SECRET_ACCESS_KEY_FILE: join(secrets, 'missing'),
    })
    expect(() => configuredFileStore(config)).toThrow(
      /TOVRIN_FILES_S3_SECRET_ACCESS_KEY_FILE names a file the service cannot read/,
    )
  })
})
