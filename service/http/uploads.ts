import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { requireUser } from './auth.ts'
import { malformedRequest } from './errors.ts'
import { addField, type FormFields, type UploadedFile } from './forms.ts'

export interface UploadOptions {
  /** Largest uploaded file in bytes; the service's `uploadLimit` by default. */
  fileSize?: number
  /** Most non-file fields in one multipart request. */
  fields?: number
  /** Largest single multipart field value in bytes; the service's `bodyLimit` by default. */
  fieldSize?: number
  /**
   * Whether anyone may upload. By default the caller must be signed in, and a multipart body
   * from anyone else is refused before a byte of it is read.
   */
  public?: boolean
}

const DEFAULT_FIELDS = 50

/**
 * Lets the routes of `scope` (a plugin scope holding the upload routes, and only them) take
 * `multipart/form-data`. Every other route refuses a multipart body unread, as a content type it
 * does not accept. The body is read completely before validation: its fields land in
 * `request.body` as strings (like a urlencoded body), its file in `request.uploads`.
 */
export async function acceptUploads(
  scope: FastifyInstance,
  options: UploadOptions = {},
): Promise<void> {
  const { config } = scope.deps
  const fields = options.fields ?? DEFAULT_FIELDS
  await scope.register(multipart, {
    limits: {
      fileSize: options.fileSize ?? config.uploadLimit,
      files: 1,
      fields,
      fieldSize: options.fieldSize ?? config.bodyLimit,
      parts: fields + 1,
    },
  })
  scope.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return
    if (options.public !== true) await requireUser(request)
    const form = Object.create(null) as FormFields
    const uploads: UploadedFile[] = []
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const data = await part.toBuffer()
          uploads.push({
            field: part.fieldname,
            filename: part.filename,
            mimetype: part.mimetype,
            data,
          })
        } else {
          addField(
            form,
            part.fieldname,
            typeof part.value === 'string' ? part.value : String(part.value),
          )
        }
      }
    } catch (fault) {
      // Limit faults carry a status of their own; a stream busboy cannot parse does not.
      const status = (fault as { statusCode?: unknown } | null)?.statusCode
      if (typeof status === 'number' && status < 500) throw fault
      throw malformedRequest()
    }
    request.body = form
    request.uploads = uploads
  })
}
