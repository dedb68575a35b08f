// The fields of a user profile (users/{uid}) with their kinds, in the order the document is
// written. Kept free of imports so that the end-to-end scenarios write profiles from it too.
export const USER_FIELDS = {
  username: 'text',
  uid: 'text',
  phoneNumber: 'text',
  img: 'text',
  location: 'text',
  gender: 'text',
  private: 'bool',
  notification: 'bool',
  statusShare: 'bool',
  email: 'text',
  dateOfBirth: 'text',
  bio: 'text',
} as const;

export type UserFieldName = keyof typeof USER_FIELDS;
export type UserFieldValue<K extends UserFieldName> = (typeof USER_FIELDS)[K] extends 'bool'
  ? boolean
  : string;
