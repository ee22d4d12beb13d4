import { isMobile } from '../account/rules.ts'
import { refuse } from './refusals.ts'

/** 0 person or non-company unit, 1 company. */
export type InvoiceType = 0 | 1

/** The unified social credit code (18) or an older taxpayer number (15 or 20). */
const TAXPAYER_CODE = /^[0-9A-Za-z]{15,20}$/
const BANK_ACCOUNT = /^\d{8,30}$/

export interface InvoiceForm {
  type: InvoiceType | undefined
  phone: string
  name: string
  message: string
  taxpayerCode: string
  address: string
  bank: string
  banknum: string
}

export interface InvoiceApplication {
  type: InvoiceType
  phone: string
  name: string
  message: string
  /** The company's details; null for type 0, whatever was sent. */
  company: { taxpayerCode: string; address: string; bank: string; bankAccount: string } | null
}

/**
 * The application of `form`, checked in the order the app checks it; the first fault is
 * refused. A type 0 application keeps none of the company fields, even when they were sent.
 */
export function checkApplication(form: InvoiceForm): InvoiceApplication {
  if (form.type === undefined) throw refuse('badType')
  if (!isMobile(form.phone)) throw refuse('badPhone')
  if (form.name === '') throw refuse('noName')
  if (form.message === '') throw refuse('noMessage')
  const base = { type: form.type, phone: form.phone, name: form.name, message: form.message }
  if (form.type === 0) return { ...base, company: null }
  if (form.taxpayerCode === '') throw refuse('noTaxpayerCode')
  if (!TAXPAYER_CODE.test(form.taxpayerCode)) throw refuse('badTaxpayerCode')
  if (form.address === '') throw refuse('noAddress')
  if (form.bank === '') throw refuse('noBank')
  if (form.banknum === '') throw refuse('noBankAccount')
  if (!BANK_ACCOUNT.test(form.banknum)) throw refuse('badBankAccount')
  return {
    ...base,
    company: {
      taxpayerCode: form.taxpayerCode.toUpperCase(),
      address: form.address,
      bank: form.bank,
      bankAccount: form.banknum,
    },
  }
}
