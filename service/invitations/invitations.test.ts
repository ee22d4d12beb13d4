/*
 * Drives the invitation endpoint, its QR pictures and the registration reward through HTTP
 * requests to a test service, then checks the answers against database rows and picture files on
 * disk. A fresh service and customer are made before each test, so totals start at zero and a test
 * may change the service's config. Asking for the invitation is what creates the code and the
 * picture, so a test that registers someone with a code fetches the inviter's invitation first and
 * fetches it again afterwards to read the new totals.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createTestRandom,
  createUserWithToken,
  postForm,
  sendCode,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { drawInviteCode, normaliseInviteCode } from './codes.ts'
import { fen } from '../money.ts'
import { QR_FOLDER } from './qr.ts'

/**
 * The endpoint's `data` as the tests read it: `money` is in yuan while the database holds fen, and
 * `eurl` is a path on the service whereas `surl` is a full link.
 */
interface Invitation {
  inviteCode: string
  count: number
  money: number
  eurl: string
  surl: string
}

let service: TestService
let alice: TestUser
beforeEach(async () => {
  service = await testService({ env: { TOVRIN_APP_URL: 'https://m.tovrin.example' } })
  alice = await createUserWithToken(service)
})
afterEach(async () => {
  await service.close()
})

/**
 * Not a plain read: the first call for a customer stores a code and draws a picture. The check on
 * `meta.code` makes a refusal fail here instead of as undefined fields later on.
 */
async function invitation(user = alice): Promise<Invitation> {
  const response = await postForm(
    service,
    '/api/erweima/erweima',
    { id: String(user.id), utype: '1', etypr: '1' },
    user.headers,
  )
  const { meta, data } = response.json<{ meta: { code: number }; data: Invitation }>()
  expect(meta.code).toBe(200)
  return data
}

/**
 * Runs on across tests, so each default phone is new: the prefix `1370000` and the counter padded
 * to four digits give 11 digits, starting with 13700000001.
 */
let phoneCounter = 0
/** Registers a new customer as the registration screen does, with `inviteCode` if given. */
async function register(
  inviteCode?: string,
  phone = `1370000${String(++phoneCounter).padStart(4, '0')}`,
) {
  // The code sent to the phone has to exist before the registration that quotes it.
  const code = await sendCode(service, phone)
  const values = { phone, code, password: 'abc123', pass: 'abc123' }
  // Without an argument the `inviteCode` field is left out altogether, which is a different
  // request from one that carries an empty string.
  const response = await postForm(
    service,
    '/api/account/register',
    inviteCode === undefined ? values : { ...values, inviteCode },
  )
  // Hands back `meta` unchecked, because some callers expect a refusal.
  return response.json<{ meta: { code: number; msg: string } }>().meta
}

/**
 * A function and not a constant, since `service` is replaced before each test.
 */
const filesDir = () => join(service.config.dataDir, 'files')

/** The link that the QR picture at `eurl` shows, read back from its pixels. */
function decodeQr(eurl: string): string | undefined {
  // Turns an address such as `/files/invite/ab.png` into the path `invite/ab.png` below the
  // store's folder. A missing file throws; a picture without a readable code gives undefined.
  const png = PNG.sync.read(readFileSync(join(filesDir(), eurl.replace(/^\/files\//, ''))))
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
}

/**
 * One row per coupon held, so rewards of equal value show up separately although they share one
 * row in `coupons`.
 */
const inviterCoupons = (user = alice) =>
  service.db.kysely
    .selectFrom('user_coupons')
    .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
    .select(['coupons.name', 'coupons.face_value_fen'])
    .where('user_coupons.user_id', '=', user.id)
    .execute()

describe('the invitation code', () => {
  it('is drawn once and stays the same, with a link to the app that carries it', async () => {
    const first = await invitation()
    const again = await invitation()
    expect(first.inviteCode).toMatch(/^[2-9A-HJ-NP-Z]{10}$/)
    // Compares the whole record, so a picture redrawn under a new name would fail here too.
    expect(again).toEqual(first)
    expect(first).toMatchObject({
      count: 0,
      money: 0,
      surl: `https://m.tovrin.example/?invite=${first.inviteCode}`,
    })
  })

  it('is its own for every customer, also when asked for at the same moment', async () => {
    const bob = await createUserWithToken(service)
    // Two of the requests race for alice's first code. The insert that loses does nothing on the
    // `user_id` conflict, and its next pass reads the winner's code.
    const answers = await Promise.all([invitation(), invitation(), invitation(bob)])
    expect(answers[1]?.inviteCode).toBe(answers[0]?.inviteCode)
    expect(answers[2]?.inviteCode).not.toBe(answers[0]?.inviteCode)
    expect(await service.db.kysely.selectFrom('invite_codes').selectAll().execute()).toHaveLength(2)
  })

  it('is drawn from the random source, not from anything a guesser knows', () => {
    const random = createTestRandom('codes')
    // With 32^10 possible codes, 1000 draws make about 500,000 pairs, so a chance repeat is less
    // likely than one in a billion.
    const codes = new Set(Array.from({ length: 1000 }, () => drawInviteCode(random)))
    expect(codes.size).toBe(1000)
  })

  // The third case has 9 characters; the fourth has the right 10 but contains an I, so length and
  // alphabet are tested apart.
  it.each([
    ['as stored', 'ABCDEFGH23', 'ABCDEFGH23'],
    ['typed small, with blanks', ' abcdefgh23 ', 'ABCDEFGH23'],
    ['too short', 'ABCDEFGH2', undefined],
    ['with a letter it never uses', 'ABCDEFGHI2', undefined],
    ['with SQL in it', "' OR 1=1 --", undefined],
  ])('reads a code %s', (_case, text, expected) => {
    expect(normaliseInviteCode(text)).toBe(expected)
  })

  it('is refused without a session, or for another customer', async () => {
    const bob = await createUserWithToken(service)
    const anonymous = await postForm(service, '/api/erweima/erweima', { id: String(alice.id) })
    const asBob = await postForm(
      service,
      '/api/erweima/erweima',
      { id: String(alice.id), utype: '1', etypr: '1' },
      bob.headers,
    )
    // No session gives 401, whereas a valid session with someone else's `id` gives 403.
    expect([anonymous.json().meta.code, asBob.json().meta.code]).toEqual([401, 403])
  })
})

describe('the QR picture', () => {
  it('is a PNG served from /files that decodes to the invitation link', async () => {
    const { eurl, surl } = await invitation()
    // The name is 16 random bytes in hex, hence 32 digits.
    expect(eurl).toMatch(new RegExp(`^/files/${QR_FOLDER}/[0-9a-f]{32}\\.png$`))
    const served = await service.app.inject({ method: 'GET', url: eurl })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(decodeQr(eurl)).toBe(surl)
  })

  it('is drawn once, and again only when it is lost or the app moves', async () => {
    const first = await invitation()
    expect((await invitation()).eurl).toBe(first.eurl)

    // Deletes the file behind the service's back: the row still names it, so only the existence
    // check can notice the loss.
    rmSync(join(filesDir(), first.eurl.replace(/^\/files\//, '')))
    const redrawn = await invitation()
    expect(redrawn.eurl).not.toBe(first.eurl)
    expect(decodeQr(redrawn.eurl)).toBe(first.surl)

    // The handler reads `appUrl` on each request, so this takes effect at once. The stored link no
    // longer matches, which forces a new picture while the code stays the same.
    service.config.appUrl = 'https://app.tovrin.example'
    const moved = await invitation()
    expect(moved.surl).toBe(`https://app.tovrin.example/?invite=${first.inviteCode}`)
    expect(decodeQr(moved.eurl)).toBe(moved.surl)
    // The superseded picture is removed, so the folder holds only the current one.
    expect(readdirSync(join(filesDir(), QR_FOLDER))).toEqual([moved.eurl.split('/').pop()])
  })

  it('leaves one picture when two requests draw it at once', async () => {
    // Each request may draw its own picture, but the row changes only for one that still finds the
    // previous file name in it. A loser deletes its own drawing and answers with the name that was
    // kept.
    const answers = await Promise.all([invitation(), invitation(), invitation()])
    const kept = answers.map((answer) => answer.eurl)
    expect(new Set(kept).size).toBe(1)
    expect(existsSync(join(filesDir(), (kept[0] ?? '').replace(/^\/files\//, '')))).toBe(true)
    expect(readdirSync(join(filesDir(), QR_FOLDER))).toHaveLength(1)
  })
})

describe('registering with an invitation code', () => {
  it('counts the new customer for the inviter and gives the inviter a reward coupon', async () => {
    const { inviteCode } = await invitation()
    // Sent in small letters to show that registration normalises the code before looking it up.
    expect(await register(inviteCode.toLowerCase())).toEqual({ code: 200, msg: '注册成功' })
    expect(await invitation()).toMatchObject({ count: 1, money: 5 })
    expect(await inviterCoupons()).toEqual([{ name: '邀请好友奖励5元券', face_value_fen: 500 }])
  })

  it('registers all the same with a code that is unknown, malformed or absurd', async () => {
    // Gives alice a code first, so that the zero totals below belong to a customer who could have
    // been credited.
    await invitation()
    // The first code is well formed but belongs to nobody; the others fail the format check, so
    // both ways of ignoring a code are covered.
    for (const code of ['ZZZZZZZZZZ', 'not a code', 'x'.repeat(5000), ''])
      expect(await register(code)).toEqual({ code: 200, msg: '注册成功' })
    expect(await invitation()).toMatchObject({ count: 0, money: 0 })
    expect(await inviterCoupons()).toEqual([])
  })

  it('counts a customer once, whatever is tried again with the same phone', async () => {
    const { inviteCode } = await invitation()
    const phone = '13712345678'
    expect((await register(inviteCode, phone)).code).toBe(200)
    service.clock.advance(60_000)
    expect(await register(inviteCode, phone)).toEqual({ code: 462, msg: '该手机号已注册' })
    expect(await invitation()).toMatchObject({ count: 1, money: 5 })
    expect(await inviterCoupons()).toHaveLength(1)
  })

  it('counts each of many customers registering at once with one code exactly once', async () => {
    const { inviteCode } = await invitation()
    const phones = Array.from({ length: 6 }, (_, i) => `1360000000${i}`)
    // The codes are fetched beforehand so that the registrations alone compete.
    const codes = await Promise.all(phones.map((phone) => sendCode(service, phone)))
    // Each phone registers twice at the same moment: one of the two goes through.
    const attempts = phones.flatMap((phone, i) =>
      [1, 2].map(() =>
        postForm(service, '/api/account/register', {
          phone,
          code: codes[i] ?? '',
          password: 'abc123',
          pass: 'abc123',
          inviteCode,
        }).then((response) => response.json<{ meta: { code: number } }>().meta.code),
      ),
    )
    const answers = await Promise.all(attempts)
    expect(answers.filter((code) => code === 200)).toHaveLength(phones.length)
    // Six customers at 5 yuan make 30; a double count from any of the twelve requests would raise
    // it.
    expect(await invitation()).toMatchObject({ count: phones.length, money: phones.length * 5 })
    expect(await inviterCoupons()).toHaveLength(phones.length)
  })

  it('rewards what the setting says, and adds up every reward earned', async () => {
    const { inviteCode } = await invitation()
    await register(inviteCode)
    // Changed between two registrations: the first keeps the 500 fen stored with it, so the total
    // is 500 + 1250 = 1750 fen, or 17.5 yuan. The new value also needs a second coupon type, as
    // types are looked up by face value.
    service.config.inviteRewardFen = fen(1250)
    await register(inviteCode)
    expect(await invitation()).toMatchObject({ count: 2, money: 17.5 })
    expect(await inviterCoupons()).toEqual([
      { name: '邀请好友奖励5元券', face_value_fen: 500 },
      { name: '邀请好友奖励12.5元券', face_value_fen: 1250 },
    ])
  })
})
