import { randomBytes } from 'node:crypto'
import type { Stats } from 'node:fs'
import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import {
  checkFileKey,
  contentTypeOf,
  type FileInfo,
  type FileStore,
  type StoredFile,
} from './store.ts'

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'EISDIR'])

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && MISSING.has(String(error.code))
}

/** The entity tag static file serving has always given these files, so caches stay valid. */
const etagOf = (stats: Stats): string =>
  `W/"${stats.size.toString(16)}-${stats.mtime.getTime().toString(16)}"`

const infoOf = (key: string, stats: Stats): FileInfo => ({
  contentType: contentTypeOf(key),
  length: stats.size,
  etag: etagOf(stats),
  lastModified: stats.mtime,
})

/**
 * Files in a folder of this machine, at the paths their keys name (`goods/ab12….jpg` is
 * `<dir>/goods/ab12….jpg`). A file is written beside its place under a hidden name and renamed
 * into it, so a reader sees the whole file or none.
 */
export class LocalFileStore implements FileStore {
  constructor(readonly dir: string) {}

  private pathOf(key: string): string {
    return join(this.dir, checkFileKey(key))
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const path = this.pathOf(key)
    await mkdir(dirname(path), { recursive: true })
    const partial = join(dirname(path), `.${randomBytes(8).toString('hex')}.partial`)
    try {
      await writeFile(partial, bytes, { flag: 'wx' })
      await rename(partial, path)
    } catch (error) {
      await rm(partial, { force: true })
      throw error
    }
  }

  async get(key: string): Promise<StoredFile | undefined> {
    const path = this.pathOf(key)
    let handle
    try {
      handle = await open(path, 'r')
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
    try {
      const stats = await handle.stat()
      if (!stats.isFile()) {
        await handle.close()
        return undefined
      }
      return { ...infoOf(key, stats), body: handle.createReadStream() }
    } catch (error) {
      await handle.close()
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async head(key: string): Promise<FileInfo | undefined> {
    try {
      const stats = await stat(this.pathOf(key))
      return stats.isFile() ? infoOf(key, stats) : undefined
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.head(key)) !== undefined
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true })
  }
}
