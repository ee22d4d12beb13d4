import type { FastifyPluginCallback, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/index.ts'
import { field, readFields } from '../http/forms.ts'
import { okPage, pageOf, readPage, type Page, type PageAsked } from '../http/pages.ts'
import { fen, fenToYuan, yuanToFen, type Fen } from '../money.ts'
import { gatewayFor } from '../orders/refunds.ts'
import {
  answerPrepared,
  clientIpOf,
  notifyUrlOf,
  prepare,
  walletLinkOf,
  WAY_FIELD,
} from '../payment/gateway-routes.ts'
import { refuse as refusePayment } from '../payment/refusals.ts'
import type { PaymentChannel, PaymentWay, PreparedPayment } from '../providers.ts'
import type { LedgerKind } from '../db/schema.ts'
import {
  insertRecharge,
  newRechargeNumber,
  RECHARGE_MIN_FEN,
  RECHARGE_WINDOW_MIN,
} from './recharges.ts'
import { aboveMax, refuse } from './refusals.ts'

/** One row of the wallet's record lists. */
export interface PurseRecord {
  /** Yuan. */
  money: number
  /** 1 Alipay, 2 WeChat Pay, 3 the balance. */
  type: number
  /** The service of the order the money was for; '' for a recharge. */
  projectName: string
  dateCreated: number
}

const PURSE_FIELDS = { consumptionType: field.oneOf(['1', '2', '3']) }
const RECHARGE_FIELDS = { money: field.text(24), ...WAY_FIELD }

/** The cursor of the record lists carries an entry's time and id. */
export const PURSE_PAGES = 'purse'

/** A page of the customer's ledger entries of `kind`, newest first. */
export async function purseRecords(
  db: Kysely<DB>,
  userId: number,
  kind: LedgerKind,
  asked: PageAsked,
): Promise<Page<PurseRecord>> {
  let query = db
    .selectFrom('wallet_ledger')
    .leftJoin('orders', 'orders.order_id', 'wallet_ledger.order_id')
    .select([
      'wallet_ledger.id',
      'wallet_ledger.amount_fen',
      'wallet_ledger.channel',
      'wallet_ledger.at',
      'orders.kind_name',
    ])
    .where('wallet_ledger.user_id', '=', userId)
    .where('wallet_ledger.kind', '=', kind)
  if (asked.after !== undefined) {
    const [at, id] = asked.after as [number, number]
    query = query.where(({ eb, refTuple, tuple }) =>
      eb(refTuple('wallet_ledger.at', 'wallet_ledger.id'), '<', tuple(at, id)),
    )
  }
  const rows = await query
    .orderBy('wallet_ledger.at', 'desc')
    .orderBy('wallet_ledger.id', 'desc')
    .limit(asked.size + 1)
    .execute()
  const page = pageOf(PURSE_PAGES, rows, asked.size, (row) => [row.at, row.id])
  return {
    items: page.items.map((row) => ({
      money: fenToYuan(row.amount_fen),
      type: row.channel,
      projectName: row.kind_name ?? '',
      dateCreated: row.at,
    })),
    next: page.next,
  }
}

/** The recharge amount of `text` in fen, from ¥1 to the setting's largest, at most two decimals. */
export function rechargeAmount(text: string, maxFen: Fen): Fen {
  if (text === '') throw refuse('noAmount')
  const amount = yuanToFen(text)
  if (amount === null) throw refuse('badAmount')
  if (amount < RECHARGE_MIN_FEN) throw refuse('belowMin')
  if (amount > maxFen) throw aboveMax(maxFen)
  return amount
}

/**
 * Prepares a recharge of the signed-in user through `channel`: records it with its own payment
 * number and the service's reading of `money`, then has the gateway sign it. Nothing is
 * credited here; only the gateway's verified notification does that.
 */
async function prepareRecharge(
  request: FastifyRequest,
  userId: number,
  channel: PaymentChannel,
): Promise<{ prepared: PreparedPayment; way: PaymentWay }> {
  const { db, clock, config, gateways, random } = request.server.deps
  const { money, way = 'app' } = readFields(request, RECHARGE_FIELDS)
  const amountFen = rechargeAmount(money, fen(config.rechargeMaxFen))
  const gateway = gatewayFor(gateways, channel)
  if (gateway === undefined) throw refusePayment('noGateway')
  const now = clock()
  const rechargeNumber = newRechargeNumber(random, now, config.timeZone)
  await insertRecharge(db.kysely, { rechargeNumber, userId, channel, amountFen, createdAt: now })
  const prepared = await prepare(
    gateway,
    {
      way,
      returnUrl: way === 'web' ? walletLinkOf(config.appUrl) : '',
      orderNumber: rechargeNumber,
      amountFen,
      subject: 'Tovrin 账户充值',
      notifyUrl: notifyUrlOf(config.publicUrl, channel),
      clientIp: clientIpOf(request),
      expiresAt: now + RECHARGE_WINDOW_MIN * 60_000,
    },
    request,
  )
  if (prepared.channel !== channel) throw refusePayment('noGateway')
  return { prepared, way }
}

/** The wallet's record lists and recharges through Alipay and WeChat Pay. */
export const walletRoutes: FastifyPluginCallback = (api, _options, done) => {
  api.userRoute({
    method: 'GET',
    url: '/users_purse/userPurse',
    handler: async (request, user) => {
      const { consumptionType } = readFields(request, PURSE_FIELDS)
      if (consumptionType === undefined) throw refuse('badKind')
      const kind = Number(consumptionType) as LedgerKind
      const asked = readPage(request, PURSE_PAGES, 2)
      const page = await purseRecords(request.server.deps.db.kysely, user.id, kind, asked)
      // Nothing at all is the empty list; nothing after a cursor is only the end of it.
      if (page.items.length === 0 && asked.after === undefined) throw refuse('noRecords')
      return okPage(page)
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/recharge',
    handler: async (request, user, reply) => {
      const { prepared, way } = await prepareRecharge(request, user.id, 'alipay')
      return answerPrepared(reply, prepared, way)
    },
  })

  api.userRoute({
    method: 'POST',
    url: '/wxrecharge_before',
    handler: async (request, user, reply) => {
      const { prepared, way } = await prepareRecharge(request, user.id, 'wechat')
      return answerPrepared(reply, prepared, way)
    },
  })

  done()
}
