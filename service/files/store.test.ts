/*
 * Holds both file stores to the same behaviour, calling them directly without the HTTP service. An
 * adapter hides how a store is made, listed and emptied. Each shared test gets a new store, and
 * its contents are also read from the disk or the server's objects, past the store's own methods,
 * so stray writes show. A last suite covers what concerns the S3 store alone.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startS3Server, type TestS3Server } from '../testing/s3-server.ts'
import { LocalFileStore } from './local.ts'
import { S3FileStore } from './s3.ts'
import { FileKeyError, type FileStore } from './store.ts'

let s3: TestS3Server
beforeAll(async () => {
  s3 = await startS3Server()
})
afterAll(async () => {
  await s3.close()
})

/**
 * The default secret is looked up at each call, so this may only be called once the server has
 * started.
 */
const s3Store = (secretAccessKey = s3.secretAccessKey) =>
  new S3FileStore({
    bucket: s3.bucket,
    endpoint: s3.endpoint,
    region: s3.region,
    accessKeyId: s3.accessKeyId,
    secretAccessKey,
    timeoutMs: 5000,
  })

/**
 * Reads the stream to its end, which for the folder store also lets the open file be closed.
 */
async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks)
}

interface Adapter {
  make(): FileStore
  /** Everything the store holds, wherever it keeps it. */
  held(): string[]
  clear(): void
}

/**
 * Set by `make` and used by `held` and `clear`, so these two work on the folder made last and only
 * one folder store can be in use at a time.
 */
let folder = ''
const local: Adapter = {
  make: () => {
    folder = mkdtempSync(join(tmpdir(), 'tovrin-files-'))
    return new LocalFileStore(folder)
  },
  // Folders are left out and paths cut to keys: `<folder>/goods/a.jpg` loses the folder and one
  // separator and gives `goods/a.jpg`. A leftover `.partial` file would be listed too.
  held: () =>
    readdirSync(folder, { recursive: true, withFileTypes: true }).flatMap((entry) =>
      entry.isFile() ? [join(entry.parentPath, entry.name).slice(folder.length + 1)] : [],
    ),
  clear: () => rmSync(folder, { recursive: true, force: true }),
}
const bucket: Adapter = {
  make: () => s3Store(),
  held: () => [...s3.objects.keys()],
  clear: () => s3.objects.clear(),
}

const PHOTO = Buffer.from('not really a jpeg, but bytes all the same')
const KEY = 'goods/0a1b2c3d4e5f.jpg'

describe.each([
  ['the files folder', local],
  ['an S3 bucket', bucket],
] as const)('the file store on %s', (_name, adapter) => {
  let store: FileStore
  beforeEach(() => {
    store = adapter.make()
  })
  afterEach(() => {
    // Closing is optional in the interface: the S3 store has connections to end, while the folder
    // store has no such method.
    store.close?.()
    adapter.clear()
  })

  it('gives back what was put, with its type, length and validators', async () => {
    const before = Date.now()
    await store.put(KEY, PHOTO, 'image/jpeg')
    const file = await store.get(KEY)
    expect(file).toMatchObject({ contentType: 'image/jpeg', length: PHOTO.length })
    expect(file?.etag).toMatch(/^(W\/)?".+"$/)
    // Stores keep whole seconds.
    expect(file?.lastModified.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000)
    expect(await bytesOf(file?.body as Readable)).toEqual(PHOTO)
    // The head must match the get in all but the body, validators included, since a HEAD answer is
    // built from the one and a GET from the other.
    expect(await store.head(KEY)).toEqual({
      contentType: file?.contentType,
      length: file?.length,
      etag: file?.etag,
      lastModified: file?.lastModified,
    })
    expect(await store.exists(KEY)).toBe(true)
    expect(adapter.held()).toEqual([KEY])
  })

  it('replaces a file put again at its key', async () => {
    await store.put('invite/qr.png', PHOTO, 'image/png')
    await store.put('invite/qr.png', Buffer.from('second'), 'image/png')
    const file = await store.get('invite/qr.png')
    expect((await bytesOf(file?.body as Readable)).toString()).toBe('second')
    // A single key shows that the second write replaced the first and left no partial file beside
    // it.
    expect(adapter.held()).toEqual(['invite/qr.png'])
  })

  it('forgets a removed file, and removing it again is no fault', async () => {
    await store.put(KEY, PHOTO, 'image/jpeg')
    await store.remove(KEY)
    await store.remove(KEY)
    expect({
      get: await store.get(KEY),
      head: await store.head(KEY),
      exists: await store.exists(KEY),
      held: adapter.held(),
    }).toEqual({ get: undefined, head: undefined, exists: false, held: [] })
  })

  // The second key's folders do not exist either, which must count as a missing file and not as a
  // fault. Another file is stored first so that the store is not simply empty.
  it.each(['goods/missing.jpg', 'nowhere/at/all.png'])('has nothing at %s', async (key) => {
    await store.put(KEY, PHOTO, 'image/jpeg')
    expect([await store.get(key), await store.head(key), await store.exists(key)]).toEqual([
      undefined,
      undefined,
      false,
    ])
  })

  it.each([
    ['a parent folder', '../secret.jpg'],
    ['a parent folder inside', 'goods/../../secret.jpg'],
    ['an absolute path', '/etc/passwd'],
    ['a hidden file', 'goods/.hidden'],
    ['an empty segment', 'goods//a.jpg'],
    ['a folder', 'goods/'],
    ['nothing', ''],
    ['capitals', 'goods/A.jpg'],
    ['a backslash', 'goods\\..\\a.jpg'],
    ['a blank', 'goods/a b.jpg'],
    ['a query', 'goods/a.jpg?x=1'],
    ['a letter beyond ASCII', 'goods/é.jpg'],
  ])('refuses a key with %s in every operation', async (_case, key) => {
    // The key is checked inside async methods, so the error arrives as a rejection and not as a
    // direct throw. It must also come through the handling of missing files, which would otherwise
    // turn it into undefined.
    await expect(store.put(key, PHOTO, 'image/jpeg')).rejects.toBeInstanceOf(FileKeyError)
    await expect(store.get(key)).rejects.toBeInstanceOf(FileKeyError)
    await expect(store.head(key)).rejects.toBeInstanceOf(FileKeyError)
    await expect(store.exists(key)).rejects.toBeInstanceOf(FileKeyError)
    await expect(store.remove(key)).rejects.toBeInstanceOf(FileKeyError)
    expect(adapter.held()).toEqual([])
  })
})

describe('the S3 file store', () => {
  afterEach(() => {
    s3.objects.clear()
  })

  it('is refused by the store when its secret is wrong, and writes nothing', async () => {
    const store = s3Store('not-the-secret')
    await expect(store.put(KEY, PHOTO, 'image/jpeg')).rejects.toMatchObject({
      name: 'SignatureDoesNotMatch',
      $metadata: { httpStatusCode: 403 },
    })
    // A 403 is not taken for a missing object, so reading with a wrong secret fails instead of
    // answering undefined.
    await expect(store.get(KEY)).rejects.toMatchObject({ name: 'SignatureDoesNotMatch' })
    store.close()
    expect(s3.objects.size).toBe(0)
  })

  it('sends no checksum that stores other than AWS refuse', async () => {
    const store = s3Store()
    await store.put(KEY, Buffer.alloc(3 * 1024 * 1024, 7), 'image/jpeg')
    store.close()
    // The stored length must be the 3145728 bytes that were sent, so nothing was added around the
    // body.
    expect(s3.objects.get(KEY)?.body.length).toBe(3 * 1024 * 1024)
  })
})
