import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ok } from '../http/envelope.ts'
import { issueSession } from '../http/auth.ts'
import { createUserWithToken, testService, type TestService } from '../testing/test-service.ts'

describe('a busy database', () => {
  let dir: string
  let service: TestService
  let other: BetterSqlite3.Database

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-busy-'))
    const file = join(dir, 'tovrin.sqlite')
    service = await testService({ databaseFile: file })
    const user = await createUserWithToken(service)
    service.app.post('/api/test/sign-in', async () =>
      ok(await issueSession(service.db, user.id, service.clock, service.app.deps.random)),
    )
    // Another program on the same file, in the middle of a write.
    other = new BetterSqlite3(file)
    other.exec('BEGIN IMMEDIATE')
  })

  afterEach(async () => {
    if (other.inTransaction) other.exec('ROLLBACK')
    other.close()
    await service.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers a write 服务繁忙，请稍后再试 with 503 at once, not after a long stall', async () => {
    const started = Date.now()
    const response = await service.app.inject({ method: 'POST', url: '/api/test/sign-in' })
    expect(Date.now() - started).toBeLessThan(1000)
    expect(response.statusCode).toBe(503)
    expect(response.headers['retry-after']).toBe('1')
    expect(response.json()).toEqual({
      meta: { code: 503, msg: '服务繁忙，请稍后再试' },
      data: null,
    })
  })

  it('writes again once the other program is done', async () => {
    other.exec('COMMIT')
    const response = await service.app.inject({ method: 'POST', url: '/api/test/sign-in' })
    expect(response.json().meta).toEqual({ code: 200, msg: '成功' })
  })
})
