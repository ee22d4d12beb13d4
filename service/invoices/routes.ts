import type { FastifyPluginCallback } from 'fastify'
import type { Kysely } from 'kysely'
import { isUniqueViolation, type DB } from '../db/index.ts'
import { ok } from '../http/envelope.ts'
import { field, readFields } from '../http/forms.ts'
import { okPage, pageOf, readPage, type Page, type PageAsked } from '../http/pages.ts'
import { findOrder } from '../orders/lifecycle.ts'
import { STATUS } from '../orders/orders.ts'
import { refuse } from './refusals.ts'
import { checkApplication, type InvoiceApplication, type InvoiceType } from './rules.ts'

/** One card of the invoice records. */
export interface InvoiceRecord {
  type: InvoiceType
  name: string
  /** Present for a company invoice only. */
  taxpayerCode?: string
  phone: string
  message: string
  /** The order's `orderId`, as the application named it. */
  orderNumber: number
  dateCreated: number
}

const INVOICE_FIELDS = {
  orderNumber: field.id(),
  projectId: field.int(1, 3),
  type: field.oneOf(['0', '1']),
  phone: field.text(32),
  name: field.text(100),
  message: field.text(200),
  taxpayerCode: field.text(32),
  address: field.text(200),
  bank: field.text(100),
  banknum: field.text(40),
}

const FINISHED: readonly number[] = [STATUS.confirmed, STATUS.evaluated]

async function insertInvoice(
  db: Kysely<DB>,
  userId: number,
  orderId: number,
  application: InvoiceApplication,
  now: number,
): Promise<void> {
  const { company } = application
  try {
    await db
      .insertInto('invoices')
      .values({
        user_id: userId,
        order_id: orderId,
        type: application.type,
        name: application.name,
        message: application.message,
        phone: application.phone,
        ...(company === null
          ? {}
          : {
              taxpayer_code: company.taxpayerCode,
              address: company.address,
              bank: company.bank,
              bank_account: company.bankAccount,
            }),
        created_at: now,
      })
      .execute()
  } catch (error) {
    // Two applications of one order racing: the database keeps the first.
    if (isUniqueViolation(error)) throw refuse('applied')
    throw error
  }
}

/** The cursor of the invoice records carries an application's time and id. */
export const INVOICE_PAGES = 'invoices'

/** A page of the customer's invoice applications, newest first. */
export async function invoiceRecords(
  db: Kysely<DB>,
  userId: number,
  asked: PageAsked,
): Promise<Page<InvoiceRecord>> {
  let query = db
    .selectFrom('invoices')
    .select(['id', 'type', 'name', 'taxpayer_code', 'phone', 'message', 'order_id', 'created_at'])
    .where('user_id', '=', userId)
  if (asked.after !== undefined) {
    const [createdAt, id] = asked.after as [number, number]
    query = query.where(({ eb, refTuple, tuple }) =>
      eb(refTuple('created_at', 'id'), '<', tuple(createdAt, id)),
    )
  }
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(asked.size + 1)
    .execute()
  const page = pageOf(INVOICE_PAGES, rows, asked.size, (row) => [row.created_at, row.id])
  return {
    items: page.items.map((row) => ({
      type: row.type,
      name: row.name,
      ...(row.type === 1 ? { taxpayerCode: row.taxpayer_code } : {}),
      phone: row.phone,
      message: row.message,
      orderNumber: row.order_id,
      dateCreated: row.created_at,
    })),
    next: page.next,
  }
}

/** Invoice applications for the customer's finished orders, and their records. */
export const invoiceRoutes: FastifyPluginCallback = (api, _options, done) => {
  api.userRoute({
    method: 'POST',
    url: '/invoice/invoice',
    handler: async (request, user) => {
      const { db, clock } = request.server.deps
      const { orderNumber, projectId, type, ...rest } = readFields(request, INVOICE_FIELDS)
      if (orderNumber === undefined) throw refuse('missingOrder')
      const application = checkApplication({
        type: type === undefined ? undefined : (Number(type) as InvoiceType),
        ...rest,
      })
      const order = await findOrder(db.kysely, orderNumber)
      if (
        order === undefined ||
        order.userId !== user.id ||
        (projectId !== undefined && order.line !== projectId)
      )
        throw refuse('unknownOrder')
      if (!FINISHED.includes(order.status)) throw refuse('unfinished')
      await insertInvoice(db.kysely, user.id, order.orderId, application, clock())
      return ok(null, '申请成功')
    },
  })

  api.userRoute({
    method: 'GET',
    url: '/invoice/invoice',
    handler: async (request, user) => {
      const asked = readPage(request, INVOICE_PAGES, 2)
      return okPage(await invoiceRecords(request.server.deps.db.kysely, user.id, asked))
    },
  })

  done()
}
