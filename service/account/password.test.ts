import { describe, expect, it } from 'vitest'
import { TEST_COST } from '../testing/test-service.ts'
import { DEFAULT_COST, hashPassword, needsRehash, verifyPassword } from './password.ts'

describe('passwords', () => {
  it('stores scrypt$N$r$p$salt$hash with the default cost and verifies the password', async () => {
    const stored = await hashPassword('tovrin123')
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/)
    expect(stored).not.toContain('tovrin123')
    await expect(verifyPassword('tovrin123', stored)).resolves.toBe(true)
  })

  it.each([
    ['a different password', 'tovrin124'],
    ['the empty password', ''],
    ['a differently cased password', 'Tovrin123'],
  ])('refuses %s', async (_case, attempt) => {
    const stored = await hashPassword('tovrin123', TEST_COST)
    await expect(verifyPassword(attempt, stored)).resolves.toBe(false)
  })

  it('salts every hash afresh', async () => {
    const [a, b] = await Promise.all([
      hashPassword('same', TEST_COST),
      hashPassword('same', TEST_COST),
    ])
    expect(a).not.toBe(b)
  })

  it('takes its salt from the given random source', async () => {
    const salt = Buffer.alloc(16, 7)
    const stored = await hashPassword('pw', TEST_COST, () => salt)
    expect(stored.split('$')[4]).toBe(salt.toString('base64url'))
  })

  it('verifies a hash made with another cost, as the cost is stored with it', async () => {
    const stored = await hashPassword('pw', { N: 2048, r: 4, p: 2 })
    await expect(verifyPassword('pw', stored)).resolves.toBe(true)
  })

  it.each([
    ['empty', ''],
    ['plain text', 'tovrin123'],
    ['another scheme', 'bcrypt$2b$10$abc'],
    [
      'a cost that is not a power of two',
      'scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    ],
    [
      'a huge cost',
      'scrypt$1073741824$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    ],
    ['a truncated hash', 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAA'],
  ])('never matches a stored value that is %s', async (_case, stored) => {
    await expect(verifyPassword('tovrin123', stored)).resolves.toBe(false)
  })

  it('refuses to hash with an unsafe cost', async () => {
    await expect(hashPassword('pw', { N: 16, r: 8, p: 1 })).rejects.toThrow(RangeError)
  })

  it.each([
    ['a hash of a lower N', 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaGhhc2hoYXNoaGFzaA', true],
    [
      'a hash of a lower r',
      'scrypt$131072$4$1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaGhhc2hoYXNoaGFzaA',
      true,
    ],
    ['a malformed hash', 'md5$abc', true],
    ['a hash of the current cost', 'scrypt$131072$8$1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaGhhc2g', false],
    [
      'a hash dearer than the current cost',
      'scrypt$262144$8$2$c2FsdHNhbHRzYWx0c2FsdA$aGFzaA',
      false,
    ],
  ])('tells that %s needs rehashing: %s', (_case, stored, expected) => {
    expect(needsRehash(stored, DEFAULT_COST)).toBe(expected)
  })
})
