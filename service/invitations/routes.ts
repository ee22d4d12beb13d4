import type { FastifyPluginCallback } from 'fastify'
import { field, readFields } from '../http/forms.ts'
import { ok } from '../http/envelope.ts'
import { fenToYuan } from '../money.ts'
import { ensureInviteCode, setQrPicture } from './codes.ts'
import { qrAddress, qrExists, removeQr, writeQr } from './qr.ts'
import { invitationTotals } from './rewards.ts'

/** What the invitation screen shows and shares. */
export interface InvitationRecord {
  inviteCode: string
  /** Customers who registered with the code. */
  count: number
  /** Rewards earned, in yuan. */
  money: number
  /** Address of the QR picture of {@link InvitationRecord.surl}. */
  eurl: string
  /** The invitation link. */
  surl: string
}

/** The app's address that opens with the invitation `code`. */
export const invitationLink = (appUrl: string, code: string): string =>
  `${appUrl}/?invite=${encodeURIComponent(code)}`

// `utype` 1: a customer's invitation; `etypr` 1: its QR code as a picture. The app sends no other.
const INVITATION_FIELDS = { utype: field.int(1, 1), etypr: field.int(1, 1) }

/** The customer's invitation: code, link, QR picture and what it has earned. */
export const invitationRoutes: FastifyPluginCallback = (api, _options, done) => {
  const { clock, config, random, files } = api.deps

  api.userRoute({
    method: 'POST',
    url: '/erweima/erweima',
    userIdField: 'id',
    handler: async (request, user) => {
      readFields(request, INVITATION_FIELDS)
      const { db } = request.server.deps
      const invite = await ensureInviteCode(db.kysely, user.id, random, clock())
      const surl = invitationLink(config.appUrl, invite.code)
      let file = invite.qrFile
      if (invite.qrLink !== surl || !(await qrExists(files, file))) {
        const drawn = await writeQr(files, surl, random)
        if (await setQrPicture(db.kysely, user.id, invite.qrFile, surl, drawn)) {
          await removeQr(files, invite.qrFile)
          file = drawn
        } else {
          // Another request drew the picture at the same time; serve the one it kept.
          await removeQr(files, drawn)
          file = (await ensureInviteCode(db.kysely, user.id, random, clock())).qrFile
        }
      }
      const totals = await invitationTotals(db.kysely, user.id)
      const record: InvitationRecord = {
        inviteCode: invite.code,
        count: totals.count,
        money: fenToYuan(totals.rewardFen),
        eurl: qrAddress(file),
        surl,
      }
      return ok(record)
    },
  })

  done()
}
