/** Alipay's published result codes that the sandbox payments give back. */
export const ALIPAY_RESULT = {
  paid: '9000',
  cancelled: '6001',
  /** The gateway could not be reached. */
  networkError: '6002',
  failed: '4000',
} as const
