/*
 * Takes the application for an order's invoice and sends it to the service. The chosen title type
 * decides which fields count: the checks and the values sent both look at `form.type` at the
 * moment of submitting. A submission runs the checks, sends the request, and on success reloads
 * the order screens and closes the window after a delay. A failure at any step leaves the window
 * open with its entries.
 */
import { reactive } from 'vue'
import { passes, type Check } from '../../shell/checks'
import { isMoblie, show_toast } from '../../shell/helpers'
import { definePage } from '../../shell/host/types'
import { scalar, text } from '../../shell/read'
import { request, showDescription, showMessage } from '../../shell/request'
import type { FormValues } from '../../shell/service-client'
import { reloadOrderScreens, submitUntilDone } from '../order'

/** 0: a person or a unit that is no company; 1: a company, with four more fields. */
export type TitleType = 0 | 1

/**
 * `satisfies` checks each entry against `TitleType` while `as const` keeps the literal values in
 * the type.
 */
export const TITLE_TYPES = [
  { type: 0, text: '个人/非企业单位' },
  { type: 1, text: '企业' },
] as const satisfies readonly { type: TitleType; text: string }[]

export interface InvoiceForm {
  type: TitleType
  phone: string
  name: string
  message: string
  taxpayerCode: string
  address: string
  bank: string
  banknum: string
}

/** The company fields: asked, checked and sent only for a company title. */
export const COMPANY_FIELDS = ['taxpayerCode', 'address', 'bank', 'banknum'] as const

/**
 * Text made up of spaces counts as missing.
 */
const blank = (value: string) => value.trim() === ''
const required = (value: () => string, message: string): Check => ({
  fails: () => blank(value()),
  text: message,
  position: 'bottom',
})

/** The application's checks in their order. */
export const invoiceChecks = (form: InvoiceForm): Check[] => [
  { fails: () => !isMoblie(form.phone.trim()), text: '请输入正确的手机号', position: 'middle' },
  required(() => form.name, '请输入抬头名称'),
  required(() => form.message, '请输入发票内容'),
  ...(form.type === 1
    ? [
        required(() => form.taxpayerCode, '请输入纳税人识别号'),
        required(() => form.address, '请输入公司地址'),
        required(() => form.bank, '请输入开户行'),
        required(() => form.banknum, '请输入银行账号'),
      ]
    : []),
]

export const APPLIED_TEXT = '申请成功'
export const CLOSE_AFTER_MS = 2000

export interface InvoiceModel {
  form: InvoiceForm
  titleTypes: typeof TITLE_TYPES
  submit(): Promise<void>
  entries: Record<string, never>
}

/** The application for one finished order's invoice. */
export default definePage({
  name: 'invoice_frm',
  setup(ctx): InvoiceModel {
    const orderIndex = scalar(ctx.params.order_index)
    const form: InvoiceForm = reactive({
      type: 0,
      phone: '',
      name: '',
      message: '',
      taxpayerCode: '',
      address: '',
      bank: '',
      banknum: '',
    })

    function values(): FormValues {
      const company: FormValues = {}
      // Filled in and then switched back to a personal title: none of them is sent.
      if (form.type === 1) for (const field of COMPANY_FIELDS) company[field] = form[field]
      // The phone is trimmed here as in its check, so a number typed with spaces around it passes
      // and is sent without them. The other texts go as typed.
      return {
        userid: ctx.store.get('khuserId'),
        message: form.message,
        projectId: text()(ctx.params.type),
        orderNumber: text()(ctx.params.id),
        type: form.type,
        name: form.name,
        phone: form.phone.trim(),
        ...company,
      }
    }

    return {
      form,
      titleTypes: TITLE_TYPES,
      submit: submitUntilDone(ctx, async () => {
        // False allows another try; the true at the end keeps repeated taps from applying twice
        // during the wait to close.
        if (!passes(ctx, invoiceChecks(form))) return false
        const reply = await request(ctx, {
          method: 'POST',
          path: '/invoice/invoice',
          values: values(),
          // The reply's content is not used; `reply.ok` alone decides what follows.
          read: () => true,
          progress: { blocking: true },
          refusal: showMessage('bottom'),
          transport: showDescription('bottom'),
        })
        if (!reply.ok) return false
        show_toast(ctx, APPLIED_TEXT)
        reloadOrderScreens(ctx, orderIndex)
        // The delay leaves the success message readable before the window goes.
        ctx.later(CLOSE_AFTER_MS, () => ctx.host.closeWindow())
        return true
      }),
      entries: {},
    }
  },
  view: () => import('./InvoiceFrame.vue'),
})
