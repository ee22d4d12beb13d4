import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/test-service.ts'
import { CommandError, runStaffCommand } from './command.ts'

let service: TestService
let printed: string[]
const io = (password: string) => ({
  readPassword: () => Promise.resolve(password),
  print: (line: string) => void printed.push(line),
})

beforeEach(async () => {
  service = await testService({ env: { TOVRIN_MODE: 'demo' } })
  printed = []
})
afterEach(async () => {
  await service.close()
})

const login = (phone: string, password: string) =>
  service.app.inject({ method: 'POST', url: '/api/staff/login', payload: { phone, password } })

describe('npm run staff', () => {
  it('adds an admin who can sign in with the password typed, and lists them', async () => {
    const add = ['add', '--phone', '13900000009', '--name', '管理员', '--role', 'admin']
    await runStaffCommand(service.db, add, io('first-admin1'), service.clock())
    const answer = (await login('13900000009', 'first-admin1')).json()
    expect(answer.data.staff).toMatchObject({ role: 'admin', name: '管理员', cities: [] })
    await runStaffCommand(service.db, ['list'], io(''), service.clock())
    expect(printed.at(-1)).toMatch(/^\d+\t13900000009\t管理员\tadmin\t\(every city\)/)
  })

  it.each([
    [
      ['add', '--phone', '123', '--name', 'A', '--role', 'admin'],
      '--phone must be a mobile number',
    ],
    [['add', '--phone', '13900000008', '--name', 'A', '--role', 'boss'], '--role must be'],
    [['add', '--phone', '13900000008', '--name', 'A', '--role', 'dispatcher'], 'needs --cities'],
    [['add', '--phone', '13900000008', '--name', '', '--role', 'admin'], '--name must be'],
    [['password', '--phone', '13900000008'], 'No staff member has the phone'],
    [['remove'], 'usage:'],
  ])('refuses %j', async (args, message) => {
    await expect(
      runStaffCommand(service.db, args, io('good-pass1'), service.clock()),
    ).rejects.toThrow(message)
    expect(await service.db.kysely.selectFrom('staff').selectAll().execute()).toEqual([])
  })

  it('refuses a second account on one phone, and a weak password', async () => {
    const add = ['add', '--phone', '13900000007', '--name', 'B', '--role', 'courier']
    await expect(runStaffCommand(service.db, add, io('123'), service.clock())).rejects.toThrow(
      CommandError,
    )
    await runStaffCommand(service.db, add, io('good-pass1'), service.clock())
    await expect(
      runStaffCommand(service.db, add, io('good-pass1'), service.clock()),
    ).rejects.toThrow('already')
  })

  it('changes a password and signs the old sessions out', async () => {
    const add = ['add', '--phone', '13900000006', '--name', 'C', '--role', 'courier']
    await runStaffCommand(service.db, add, io('old-pass11'), service.clock())
    const { token } = (await login('13900000006', 'old-pass11')).json().data as { token: string }
    await runStaffCommand(
      service.db,
      ['password', '--phone', '13900000006'],
      io('new-pass22'),
      service.clock(),
    )
    const me = await service.app.inject({
      method: 'GET',
      url: '/api/staff/me',
      headers: { authorization: `Bearer ${token}` },
    })
    expect(me.json().meta.code).toBe(401)
    expect((await login('13900000006', 'old-pass11')).json().meta.code).not.toBe(200)
    expect((await login('13900000006', 'new-pass22')).json().meta.code).toBe(200)
  })
})
