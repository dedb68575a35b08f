// One user profile, as stored in users/{uid}.
import { fieldsOf, optionalBool, optionalText, type DocumentSource } from './fields';

/** The name shown for a user whose profile no longer exists (his account was deleted). */
export const DELETED_USER_NAME = 'Deleted user';

/** The profile's fields with their kinds, in the order the document is written. */
const USER_FIELDS = {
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

type UserFieldName = keyof typeof USER_FIELDS;
type ValueOf<K extends UserFieldName> = (typeof USER_FIELDS)[K] extends 'bool' ? boolean : string;
const names = Object.keys(USER_FIELDS) as UserFieldName[];

export type UserFields = { [K in UserFieldName]?: ValueOf<K> };
export type UserJson = { [K in UserFieldName]: ValueOf<K> | null };

export class UserModel implements UserFields {
  username?: string;
  uid?: string;
  phoneNumber?: string;
  img?: string;
  location?: string;
  gender?: string;
  private?: boolean;
  notification?: boolean;
  statusShare?: boolean;
  email?: string;
  dateOfBirth?: string;
  bio?: string;

  constructor(fields: UserFields = {}) {
    const self = this as Record<UserFieldName, unknown>;
    for (const k of names) self[k] = fields[k];
  }

  toJson(): UserJson {
    const json: Record<string, unknown> = {};
    for (const k of names) json[k] = this[k] ?? null;
    return json as UserJson;
  }

  /** Reads every field of a user document; throws when one is missing. */
  static fromDoc(document: DocumentSource): UserModel {
    const f = fieldsOf(document);
    const fields: Record<string, unknown> = {};
    for (const k of names) fields[k] = USER_FIELDS[k] === 'bool' ? optionalBool(f, k) : optionalText(f, k);
    return new UserModel(fields as UserFields);
  }
}
