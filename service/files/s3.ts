import { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import {
  checkFileKey,
  contentTypeOf,
  type FileInfo,
  type FileStore,
  type StoredFile,
} from './store.ts'

export interface S3FileStoreOptions {
  bucket: string
  /** The store's address, e.g. `https://s3.example.com`; buckets are addressed in its path. */
  endpoint: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Longest time one request to the store may take, in milliseconds. */
  timeoutMs: number
}

/** A missing object: GET answers `NoSuchKey`, HEAD (which has no body) only its 404. */
function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NoSuchKey' ||
      error.name === 'NotFound' ||
      error.$metadata.httpStatusCode === 404)
  )
}

/**
 * Files as objects of one bucket of an S3-compatible store, under the same keys. Made for stores
 * other than AWS's own: buckets in the path rather than the host name, and checksums only where
 * the operation needs them, as many such stores refuse the ones the SDK adds by default.
 */
export class S3FileStore implements FileStore {
  private readonly client: S3Client
  private readonly bucket: string

  constructor(options: S3FileStoreOptions) {
    this.bucket = options.bucket
    this.client = new S3Client({
      endpoint: options.endpoint,
      region: options.region,
      credentials: {
        accessKeyId: options.accessKeyId,
        secretAccessKey: options.secretAccessKey,
      },
      forcePathStyle: true,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: {
        connectionTimeout: options.timeoutMs,
        requestTimeout: options.timeoutMs,
        throwOnRequestTimeout: true,
      },
    })
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: checkFileKey(key),
        Body: bytes,
        ContentType: contentType,
        ContentLength: bytes.length,
      }),
    )
  }

  async get(key: string): Promise<StoredFile | undefined> {
    try {
      const object = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: checkFileKey(key) }),
      )
      const { Body: body } = object
      if (!(body instanceof Readable)) throw new Error('The S3 client gave no stream')
      return { ...infoOf(key, object), body }
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async head(key: string): Promise<FileInfo | undefined> {
    try {
      const object = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: checkFileKey(key) }),
      )
      return infoOf(key, object)
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.head(key)) !== undefined
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkFileKey(key) }))
  }

  /** Ends the client's open connections. */
  close(): void {
    this.client.destroy()
  }
}

interface ObjectHead {
  ContentType?: string | undefined
  ContentLength?: number | undefined
  ETag?: string | undefined
  LastModified?: Date | undefined
}

function infoOf(key: string, object: ObjectHead): FileInfo {
  return {
    contentType: object.ContentType ?? contentTypeOf(key),
    length: object.ContentLength ?? 0,
    etag: object.ETag ?? '',
    lastModified: object.LastModified ?? new Date(0),
  }
}
