// One user profile, as stored in users/{uid}.
import { fieldsOf, readFields, type DocumentSource, type FieldTable } from './fields';
import { USER_FIELDS, type UserFieldName, type UserFieldValue } from './user_fields';

export { USER_FIELDS };

/** The name shown for a user whose profile no longer exists (his account was deleted). */
export const DELETED_USER_NAME = 'Deleted user';

/** Every profile field must be stored; a null one reads as absent. */
export const USER_TABLE: FieldTable = Object.fromEntries(
  Object.entries(USER_FIELDS).map(([name, kind]) => [name, { kind, need: 'nullable' }]),
);
/** The same fields for views that show a few of them: any that is missing or mistyped reads as absent. */
const READABLE_TABLE: FieldTable = Object.fromEntries(
  Object.entries(USER_FIELDS).map(([name, kind]) => [name, { kind, need: 'optional' }]),
);
const names = Object.keys(USER_FIELDS) as UserFieldName[];

export type UserFields = { [K in UserFieldName]?: UserFieldValue<K> };
export type UserJson = { [K in UserFieldName]: UserFieldValue<K> | null };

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
    return new UserModel(readFields(USER_TABLE, document) as UserFields);
  }

  /** The fields of a user document that are stored and of their kind; never throws for a field. */
  static readable(document: DocumentSource): UserModel {
    return new UserModel(readFields(READABLE_TABLE, document) as UserFields);
  }

  /** What a directory lists of a user document: its text fields of that kind, and whether it is private. */
  static listed(document: DocumentSource): UserModel {
    const fields = fieldsOf(document);
    const text = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : undefined);
    return new UserModel({
      bio: text('bio'),
      location: text('location'),
      dateOfBirth: text('dateOfBirth'),
      email: text('email'),
      gender: text('gender'),
      phoneNumber: text('phoneNumber'),
      uid: text('uid'),
      username: text('username'),
      img: text('img'),
      private: fields.private === true,
    });
  }
}
