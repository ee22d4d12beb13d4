/**
 * The files the service writes and serves at `/files/` (goods photos, avatars, invitation QR
 * pictures, the vehicles' pictures), behind one port: a folder on this machine by default, or an
 * S3-compatible bucket that several service processes on several machines share.
 */
import type { Readable } from 'node:stream'

/** What a stored file is, without its bytes. */
export interface FileInfo {
  contentType: string
  /** Size in bytes. */
  length: number
  /** An entity tag as an HTTP `ETag` carries it, quotes (and any `W/`) included. */
  etag: string
  lastModified: Date
}

/** A stored file and its bytes, to be read once. */
export interface StoredFile extends FileInfo {
  body: Readable
}

export interface FileStore {
  /** Stores `bytes` at `key`, replacing what was there; resolves once the file is whole. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** The file at `key`, or undefined when there is none. */
  get(key: string): Promise<StoredFile | undefined>
  /** What the file at `key` is, or undefined when there is none. */
  head(key: string): Promise<FileInfo | undefined>
  exists(key: string): Promise<boolean>
  /** Removes the file at `key`; nothing happens when there is none. */
  remove(key: string): Promise<void>
  /** Lets go of what the store holds open (connections); the service calls it as it stops. */
  close?(): void
}

export class FileKeyError extends Error {
  constructor(key: string) {
    super(`Not a file key: ${JSON.stringify(key.slice(0, 200))}`)
    this.name = 'FileKeyError'
  }
}

/** Lower-case names in folders, as the service makes them; no segment is empty or hidden. */
const KEY = /^[a-z0-9_-][a-z0-9_.-]*(?:\/[a-z0-9_-][a-z0-9_.-]*)*$/
const KEY_MAX = 512

/**
 * Whether `key` may name a file: relative, only `[a-z0-9/_.-]`, and no segment that is empty or
 * starts with a dot, so neither `..` nor a hidden file can be reached through it.
 */
export const isFileKey = (key: string): boolean => key.length <= KEY_MAX && KEY.test(key)

/** `key`, or a {@link FileKeyError} when it may not name a file. */
export function checkFileKey(key: string): string {
  if (!isFileKey(key)) throw new FileKeyError(key)
  return key
}

/** The address a file is served at. */
export const fileAddress = (key: string): string => `/files/${checkFileKey(key)}`

const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
}

/** The type a file is served with by its name, for a store that keeps no type of its own. */
export function contentTypeOf(key: string): string {
  const extension = /\.([a-z0-9]+)$/.exec(key)?.[1] ?? ''
  return TYPES[extension] ?? 'application/octet-stream'
}
