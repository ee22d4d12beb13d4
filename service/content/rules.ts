import { isMobile } from '../account/rules.ts'

/** A landline: its area code (0 and two or three digits), then seven or eight digits. */
const LANDLINE = /^0[1-9]\d{1,2}-?\d{7,8}$/
/** A 400 or 800 line: ten digits, grouped 3-3-4 or not. */
const SERVICE_LINE = /^[48]00-?\d{3}-?\d{4}$/

/**
 * A number to call an applicant back on: a mobile, a landline with its area code, or a
 * company's 400/800 line, as typed.
 */
export function isContactPhone(phone: string): boolean {
  return isMobile(phone) || LANDLINE.test(phone) || SERVICE_LINE.test(phone)
}
