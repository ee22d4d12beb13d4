// Apart from the article screens, so the login window's agreement line holds no screen code.
/** The articles the app opens by number. */
export const ARTICLES = {
  about: 25,
  problems: 7,
  pricingRules: 3,
  rechargeTerms: 2,
  agencyProcess: 15,
  userAgreement: 101,
  privacyPolicy: 102,
} as const
