/** A mainland mobile number as registration accepts it: 11 digits, 1 then 3–9. */
export const MOBILE = /^1[3-9]\d{9}$/

/** The numbers SMS codes are sent to: 11 digits, 1 then 3–8, as the app checks them too. */
export const SMS_MOBILE = /^1[3-8]\d{9}$/

/** 6 to 32 characters (code points), none of them blank. */
const PASSWORD = /^\S{6,32}$/u

export function isAcceptablePassword(password: string): boolean {
  return PASSWORD.test(password)
}

/** `138****8000`, for logs. */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***'
}
