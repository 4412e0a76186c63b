// No imports here: the app reads these numbers at run time without pulling in the schema library.
/** `/getconfig` types the app asks for. Every type but 13 and 17 is an HTML text. */
export const CONFIG_TYPE = {
  about: 2,
  privacy: 3,
  rewardRules: 4,
  cityRules: 5,
  serviceAgreement: 7,
  inviteCopy: 8,
  withdrawNotes: 9,
  publishNotice: 10,
  cityNotice: 11,
  customerService: 13,
  idleConvention: 15,
  purchaseConvention: 16,
  homeTiles: 17,
} as const;
