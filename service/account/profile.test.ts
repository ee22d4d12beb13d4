import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../http/auth.ts'
import {
  bearer,
  createUserWithToken,
  postForm,
  testService,
  type TestService,
  type TestUser,
} from '../testing/test-service.ts'
import { AVATAR_PX } from './avatar.ts'
import { LOGIN_FAILURE_MAX } from './routes.ts'

let service: TestService
let png: Buffer
let jpeg: Buffer
beforeAll(async () => {
  service = await testService()
  const picture = {
    create: { width: 320, height: 180, channels: 3, background: '#6ab494' },
  } as const
  png = await sharp(picture).png().toBuffer()
  jpeg = await sharp(picture).jpeg().toBuffer()
})
afterAll(async () => {
  await service.close()
})

const meOf = async (user: TestUser) =>
  (
    await service.app.inject({ method: 'GET', url: `/api/user/${user.id}`, headers: user.headers })
  ).json<{
    meta: { code: number }
    data: { name: string; avatar: string; sex: number; birthday: string }
  }>()

const updateHead = (user: TestUser, base64Data: string) =>
  postForm(
    service,
    '/api/userinfo/updatehead',
    { userid: String(user.id), base64Data },
    user.headers,
  )

describe('the avatar', () => {
  it.each([
    ['a bare base64 PNG', () => png.toString('base64')],
    ['a JPEG data address', () => `data:image/jpeg;base64,${jpeg.toString('base64')}`],
    // A form body whose + were not percent-encoded arrives with blanks in their place.
    ['base64 whose + came as blanks', () => png.toString('base64').replaceAll('+', ' ')],
  ])('stores %s as a small square JPEG under a new name', async (_case, text) => {
    const user = await createUserWithToken(service)
    const answer = await updateHead(user, text())
    expect(answer.json()).toMatchObject({ meta: { code: 200 } })
    const { avatar } = (await meOf(user)).data
    expect(avatar).toMatch(/^\/files\/avatars\/[0-9a-f]{32}\.jpg$/)
    const stored = readFileSync(join(service.config.dataDir, avatar))
    expect(await sharp(stored).metadata()).toMatchObject({
      format: 'jpeg',
      width: AVATAR_PX,
      height: AVATAR_PX,
    })
    const served = await service.app.inject({ method: 'GET', url: avatar })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
  })

  // Noise hardly compresses: a PNG of it is about as large as its pixels.
  it.each([
    ['far larger than an ordinary form body', 600, 400],
    ['of about 4.5 MiB', 1536, 1024],
  ])(
    'takes a photo %s',
    async (_case, width, height) => {
      const noise = await sharp(service.app.deps.random(width * height * 3), {
        raw: { width, height, channels: 3 },
      })
        .png()
        .toBuffer()
      expect(noise.length).toBeGreaterThan(4 * service.config.bodyLimit)
      expect(noise.length).toBeLessThan(service.config.uploadLimit)
      const user = await createUserWithToken(service)
      expect((await updateHead(user, noise.toString('base64'))).json()).toMatchObject({
        meta: { code: 200 },
      })
      const { avatar } = (await meOf(user)).data
      expect(
        await sharp(readFileSync(join(service.config.dataDir, avatar))).metadata(),
      ).toMatchObject({ format: 'jpeg', width: AVATAR_PX, height: AVATAR_PX })
      // Making, sending and decoding megabytes of noise is slow on a busy machine.
    },
    30_000,
  )

  it('gives every upload its own file', async () => {
    const user = await createUserWithToken(service)
    await updateHead(user, png.toString('base64'))
    const first = (await meOf(user)).data.avatar
    await updateHead(user, png.toString('base64'))
    const second = (await meOf(user)).data.avatar
    expect(second).not.toBe(first)
    expect(existsSync(join(service.config.dataDir, second))).toBe(true)
  })

  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>'
  it.each([
    ['nothing', () => ''],
    ['text that is not base64', () => 'not*base64!'],
    ['base64 of plain text', () => Buffer.from('hello, avatar').toString('base64')],
    ['an SVG drawing', () => Buffer.from(svg).toString('base64')],
    [
      'an SVG behind an image data address',
      () => `data:image/png;base64,${Buffer.from(svg).toString('base64')}`,
    ],
    ['a cut-off PNG', () => png.subarray(0, 60).toString('base64')],
    ['a PDF', () => Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n').toString('base64')],
  ])('refuses %s and keeps the old avatar', async (_case, text) => {
    const user = await createUserWithToken(service)
    await updateHead(user, png.toString('base64'))
    const before = (await meOf(user)).data.avatar
    expect((await updateHead(user, text())).json()).toMatchObject({
      meta: { code: 460, msg: '请上传JPG、PNG、WEBP、GIF或HEIF格式的图片' },
    })
    expect((await meOf(user)).data.avatar).toBe(before)
  })

  it("refuses to change another user's avatar", async () => {
    const [user, other] = [await createUserWithToken(service), await createUserWithToken(service)]
    const answer = await postForm(
      service,
      '/api/userinfo/updatehead',
      { userid: String(other.id), base64Data: png.toString('base64') },
      user.headers,
    )
    expect(answer.json()).toMatchObject({ meta: { code: 403 } })
  })
})

const update = (user: TestUser, values: Record<string, string>) =>
  postForm(service, '/api/updateUserinfo', { uid: String(user.id), ...values }, user.headers)

describe('the nickname, sex and birthday', () => {
  it.each([
    [{ userName: '  小明  ' }, { name: '小明' }],
    [
      { userName: '一二三四五六七八九十一二三四五六七八九十' },
      { name: '一二三四五六七八九十一二三四五六七八九十' },
    ],
    [{ sex: '2' }, { sex: 2 }],
    [{ sex: '1' }, { sex: 1 }],
    [{ birthday: '1990-05-07' }, { birthday: '1990-05-07' }],
    // The test clock is 1 March 2025, 08:00 in China.
    [{ birthday: '2025-03-01' }, { birthday: '2025-03-01' }],
    [{ birthday: '2024-02-29' }, { birthday: '2024-02-29' }],
  ])('changes %o', async (values, expected) => {
    const user = await createUserWithToken(service)
    expect((await update(user, values)).json()).toEqual({
      meta: { code: 200, msg: '修改成功' },
      data: null,
    })
    expect((await meOf(user)).data).toMatchObject(expected)
  })

  it.each([
    [{}, '请输入昵称'],
    [{ userName: '' }, '请输入昵称'],
    [
      { userName: '一二三四五六七八九十一二三四五六七八九十一' },
      '昵称应为1-20个字符，且不能包含换行等控制字符',
    ],
    [{ userName: '小\n明' }, '昵称应为1-20个字符，且不能包含换行等控制字符'],
    [{ userName: '小明', sex: '1' }, '请每次修改一项资料'],
    [{ sex: '0' }, '性别只能是男或女'],
    [{ sex: '男' }, '性别只能是男或女'],
    [{ birthday: '2025-03-02' }, '请选择正确的生日'],
    [{ birthday: '2025-02-29' }, '请选择正确的生日'],
    [{ birthday: '1990-5-7' }, '请选择正确的生日'],
    [{ birthday: '1899-12-31' }, '请选择正确的生日'],
  ])('refuses %o with its message and changes nothing', async (values, msg) => {
    const user = await createUserWithToken(service, { name: '原名' })
    expect((await update(user, values)).json()).toMatchObject({ meta: { code: 460, msg } })
    expect((await meOf(user)).data).toMatchObject({ name: '原名', sex: 0, birthday: '' })
  })

  it("refuses to change another user's profile", async () => {
    const [user, other] = [await createUserWithToken(service), await createUserWithToken(service)]
    const answer = await postForm(
      service,
      '/api/updateUserinfo',
      { uid: String(other.id), userName: '别人' },
      user.headers,
    )
    expect(answer.json()).toMatchObject({ meta: { code: 403 } })
  })
})

const changePassword = (user: TestUser, password: string, newPassword: string, id = user.id) =>
  postForm(service, '/api/userinfo', { id: String(id), password, newPassword }, user.headers)

const login = (phone: string, password: string) =>
  postForm(service, '/api/account/login', { phone, password })

const codeOf = async (answer: Promise<{ json: () => unknown }>) =>
  ((await answer).json() as { meta: { code: number } }).meta.code

describe('changing the password', () => {
  it('stores the new password and ends the other sessions, keeping this one', async () => {
    const user = await createUserWithToken(service, { password: 'oldpass1' })
    const other = await issueSession(service.db, user.id, service.clock, service.app.deps.random)
    expect((await changePassword(user, 'oldpass1', 'newpass!2')).json()).toEqual({
      meta: { code: 200, msg: '修改成功' },
      data: null,
    })
    expect((await meOf(user)).meta.code).toBe(200)
    const elsewhere = await service.app.inject({
      method: 'GET',
      url: `/api/user/${user.id}`,
      headers: bearer(other),
    })
    expect(elsewhere.json()).toMatchObject({ meta: { code: 401 } })
    expect(await codeOf(login(user.phone, 'oldpass1'))).toBe(463)
    expect(await codeOf(login(user.phone, 'newpass!2'))).toBe(200)
    const { password_hash: hash } = await service.db.kysely
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(hash).toMatch(/^scrypt\$/)
    expect(hash).not.toContain('newpass!2')
  })

  it.each([
    ['', 'newpass1', '原密码不能为空'],
    ['oldpass1', '', '新密码不能为空'],
    ['oldpass1', 'abc12', '新密码应为6-20位，且不能包含空格'],
    ['oldpass1', 'abcdefghij0123456789x', '新密码应为6-20位，且不能包含空格'],
    ['oldpass1', 'new pass1', '新密码应为6-20位，且不能包含空格'],
    ['oldpass1', 'oldpass1', '新密码不能与原密码相同'],
    ['wrongpass', 'newpass1', '原密码错误'],
  ])('refuses old "%s" and new "%s" with %s and keeps the password', async (old, next, msg) => {
    const user = await createUserWithToken(service, { password: 'oldpass1' })
    expect((await changePassword(user, old, next)).json()).toMatchObject({ meta: { msg } })
    expect(await codeOf(login(user.phone, 'oldpass1'))).toBe(200)
  })

  it('takes 20 characters exactly', async () => {
    const user = await createUserWithToken(service, { password: 'oldpass1' })
    expect(await codeOf(changePassword(user, 'oldpass1', 'abcdefghij0123456789'))).toBe(200)
  })

  it('counts wrong old passwords towards the login limit', async () => {
    const user = await createUserWithToken(service, { password: 'oldpass1' })
    for (let i = 0; i < LOGIN_FAILURE_MAX; i++)
      expect(await codeOf(changePassword(user, `wrong${i}xx`, 'newpass1'))).toBe(463)
    expect((await changePassword(user, 'oldpass1', 'newpass1')).json()).toMatchObject({
      meta: { code: 429 },
    })
    expect(await codeOf(login(user.phone, 'oldpass1'))).toBe(429)
  })

  it("refuses to change another user's password", async () => {
    const [user, other] = [await createUserWithToken(service), await createUserWithToken(service)]
    expect(await codeOf(changePassword(user, other.password, 'newpass1', other.id))).toBe(403)
  })
})
