import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createUserWithToken,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'

const URL = '/api/common/upCommodityImages'
const BOUNDARY = 'tovrinphoto'
const LIMIT = 64 * 1024
const HOUR_MS = 60 * 60 * 1000

function multipart(filename: string, data: Buffer, type = 'image/jpeg'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
}

const picture = (width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } })

/** A phone photo: a JPEG whose EXIF says where it was taken. */
const photoWithLocation = () =>
  picture()
    .jpeg()
    .withMetadata({
      exif: {
        IFD0: { Make: 'TovrinPhone', Model: 'Leaky 1' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '32/1 3/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '118/1 47/1 0/1',
        },
      },
    })
    .toBuffer()

let service: TestService
let alice: TestUser
beforeEach(async () => {
  service = await testService({
    env: { TOVRIN_UPLOAD_LIMIT: String(LIMIT), TOVRIN_UPLOADS_PER_HOUR: '3' },
  })
  alice = await createUserWithToken(service)
})
afterEach(async () => {
  await service.close()
})

const upload = (body: Buffer, headers: Record<string, string> = alice.headers) =>
  service.app.inject({
    method: 'POST',
    url: URL,
    payload: body,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
  })

const addressOf = (response: { json(): { data: string } }) => response.json().data

/** The stored file behind an address the upload answered with. */
const stored = (address: string) => readFileSync(join(service.config.dataDir, address.slice(1)))

describe('goods photo upload', () => {
  it('stores a phone photo as a JPEG without its location and serves it from its address', async () => {
    const original = await photoWithLocation()
    expect((await sharp(original).metadata()).exif).toBeDefined()

    const response = await upload(multipart('IMG_0001.jpg', original))

    expect(response.json()).toMatchObject({ meta: { code: 200 } })
    const address: string = response.json().data
    expect(address).toMatch(/^\/files\/goods\/[0-9a-f]{32}\.jpg$/)
    const file = stored(address)
    const metadata = await sharp(file).metadata()
    expect(metadata).toMatchObject({ format: 'jpeg', width: 40, height: 30 })
    expect(metadata.exif).toBeUndefined()
    expect(file.includes('TovrinPhone')).toBe(false)
    const served = await service.app.inject({ method: 'GET', url: address })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(file)).toBe(true)
  })

  it('takes a PNG named .jpg by its content and stores it re-encoded as a JPEG', async () => {
    const png = await picture().png().toBuffer()
    const response = await upload(multipart('goods.jpg', png))
    expect(response.json().meta.code).toBe(200)
    expect((await sharp(stored(addressOf(response))).metadata()).format).toBe('jpeg')
  })

  it('scales a large photo down to its longest edge of 1600 pixels', async () => {
    const big = await picture(3200, 800).jpeg({ quality: 10 }).toBuffer()
    const response = await upload(multipart('wide.jpg', big))
    const metadata = await sharp(stored(addressOf(response))).metadata()
    expect([metadata.width, metadata.height]).toEqual([1600, 400])
  })

  it.each([
    ['a text file named .jpg', multipart('goods.jpg', Buffer.from('just some text')), 460],
    [
      'a JPEG head on bytes that are no picture',
      multipart('a.jpg', Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3])),
      460,
    ],
    ['an SVG', multipart('a.png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), 460],
    ['a file over the upload limit', multipart('big.jpg', Buffer.alloc(LIMIT + 1, 0xff)), 413],
  ])('refuses %s and stores nothing', async (_case, body, code) => {
    const response = await upload(body)
    expect(response.json()).toMatchObject({ meta: { code } })
    expect(response.json().data).toBeNull()
    expect(await service.db.kysely.selectFrom('uploads').selectAll().execute()).toEqual([])
    expect(existsSync(join(service.config.dataDir, 'files', 'goods'))).toBe(false)
  })

  it('refuses anyone not signed in', async () => {
    const response = await upload(multipart('a.png', await picture().png().toBuffer()), {})
    expect(response.json().meta.code).toBe(401)
  })

  it('stores no more than the hour’s uploads when they are sent at once', async () => {
    const png = await picture().png().toBuffer()
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => upload(multipart('a.png', png))),
    )
    const codes = replies.map((reply) => reply.json<{ meta: { code: number } }>().meta.code)
    expect(codes.filter((code) => code === 200)).toHaveLength(3)
    expect(await service.db.kysely.selectFrom('uploads').selectAll().execute()).toHaveLength(3)
    expect(readdirSync(join(service.config.dataDir, 'files', 'goods'))).toHaveLength(3)
  })

  it('refuses a customer past their uploads of the hour, and takes them again an hour later', async () => {
    const png = await picture().png().toBuffer()
    const codes: unknown[] = []
    for (let i = 0; i < 4; i++) codes.push((await upload(multipart('a.png', png))).json().meta.code)
    const bob = await createUserWithToken(service)
    const others = (await upload(multipart('b.png', png), bob.headers)).json().meta.code
    service.clock.advance(HOUR_MS)
    const later = (await upload(multipart('a.png', png))).json().meta.code
    expect({ codes, others, later }).toEqual({
      codes: [200, 200, 200, 429],
      others: 200,
      later: 200,
    })
  })
})
