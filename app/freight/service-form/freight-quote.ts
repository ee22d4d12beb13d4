import { readYuan, type YuanText } from '../../shell/money'
import { fieldsOf, list, record, shape, text } from '../../shell/read'
import { showDescription, showMessage, SILENT, type RequestSpec } from '../../shell/request'

/** The service's freight price: what the form keeps, and the record the estimate screen shows. */
export interface FreightQuote {
  aggregate: YuanText
  actualPayment: YuanText
  /** The reply's `data` as it came, handed on to the estimate screen. */
  data: Record<string, unknown>
}

/** What a freight quote is asked for; every value a text, empty when the form has none. */
export interface FreightQuoteInput {
  estimatedMiles: string
  vehicleId: string
  faceValue: string
  myCouponNumber: string
  tip: string
  additionalService: string
}

export const FREIGHT_QUOTE_PATH = '/shippingorder/calculatePrice'
export const EXTRA_SERVICES_PATH = '/extraServe/extraServe'
export const FREIGHT_ORDER_PATH = '/shippingorder/shipping_order'

/** A quote is of use only with both of its amounts. */
export function readFreightQuote(data: unknown): FreightQuote | undefined {
  const fields = fieldsOf(data)
  const aggregate = readYuan(fields.aggregate)
  const actualPayment = readYuan(fields.actualPayment)
  if (aggregate === undefined || actualPayment === undefined) return undefined
  return { aggregate, actualPayment, data: { ...fields } }
}

export function freightQuoteRequest(input: FreightQuoteInput): RequestSpec<FreightQuote> {
  return {
    method: 'GET',
    path: FREIGHT_QUOTE_PATH,
    values: { ...input },
    read: readFreightQuote,
    transport: showDescription('middle'),
    refusal: showMessage('middle'),
  }
}

export interface ExtraService {
  id: string
  name: string
}

const readExtraService = shape({ id: text(), name: text() })

/** The extra services in reply order; a reply without a list gives none. */
export const extraServicesRequest: RequestSpec<ExtraService[]> = {
  method: 'GET',
  path: EXTRA_SERVICES_PATH,
  read: (data) => list(record)(data).map(readExtraService),
  progress: { blocking: false },
  transport: showDescription('middle'),
  refusal: SILENT,
}

/** Tonnes as typed on the goods screen, in kilograms; not a number gives none. */
export function tonnesToKilograms(tonnes: string): string {
  const value = Number.parseFloat(tonnes)
  if (!Number.isFinite(value)) return ''
  // To the gram, so 1.1 t reads 1100 and not 1100.0000000000002.
  return String(Math.round(value * 1_000_000) / 1000)
}
