/**
 * The one mainland mobile-number rule of the service: 11 digits, 1 then 3–9. Registration,
 * login, SMS codes, password reset and saved-address contacts all accept exactly these.
 */
export const MOBILE = /^1[3-9]\d{9}$/

/** Far longer than any phone, password or code; longer values are refused unread. */
export const ACCOUNT_FIELD_MAX = 64

/** 6 to 32 characters (code points), none of them blank. */
const PASSWORD = /^\S{6,32}$/u

export function isMobile(phone: string): boolean {
  return MOBILE.test(phone)
}

export function isAcceptablePassword(password: string): boolean {
  return PASSWORD.test(password)
}

/** `138****8000`, for logs. */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***'
}
