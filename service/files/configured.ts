/*
 * Chooses between the two file stores by the settings. The bucket's secret is read from its file
 * while the store is being built, so an unreadable or empty file ends in a ConfigError here and
 * not at a later upload.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { ConfigError, type ServiceConfig } from '../config.ts'
import { LocalFileStore } from './local.ts'
import { S3FileStore } from './s3.ts'
import type { FileStore } from './store.ts'

function readSecret(file: string, setting: string): string {
  let text
  try {
    // Trimmed because a secret file often ends in a newline, which would otherwise count as part
    // of the secret.
    text = readFileSync(file, 'utf8').trim()
  } catch {
    throw new ConfigError([`${setting} names a file the service cannot read: ${file}`])
  }
  if (text === '') throw new ConfigError([`${setting} names an empty file: ${file}`])
  return text
}

/** The store the settings give: the bucket when one is configured, else the files folder. */
export function configuredFileStore(
  config: Pick<ServiceConfig, 'filesDir' | 'filesS3'>,
): FileStore {
  const s3 = config.filesS3
  if (s3 === null) {
    mkdirSync(config.filesDir, { recursive: true })
    return new LocalFileStore(config.filesDir)
  }
  return new S3FileStore({
    bucket: s3.bucket,
    endpoint: s3.endpoint,
    region: s3.region,
    accessKeyId: s3.accessKeyId,
    secretAccessKey: readSecret(s3.secretAccessKeyFile, 'TOVRIN_FILES_S3_SECRET_ACCESS_KEY_FILE'),
    timeoutMs: s3.timeoutMs,
  })
}
