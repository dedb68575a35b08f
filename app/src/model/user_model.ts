// One user profile, as stored in users/{uid}.
import { fieldsOf, optionalBool, optionalText, type DocumentSource } from './fields';

export interface UserFields {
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
}

export interface UserJson {
  username: string | null;
  uid: string | null;
  phoneNumber: string | null;
  img: string | null;
  location: string | null;
  gender: string | null;
  private: boolean | null;
  notification: boolean | null;
  statusShare: boolean | null;
  email: string | null;
  dateOfBirth: string | null;
  bio: string | null;
}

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
    this.username = fields.username;
    this.uid = fields.uid;
    this.phoneNumber = fields.phoneNumber;
    this.img = fields.img;
    this.location = fields.location;
    this.gender = fields.gender;
    this.private = fields.private;
    this.notification = fields.notification;
    this.statusShare = fields.statusShare;
    this.email = fields.email;
    this.dateOfBirth = fields.dateOfBirth;
    this.bio = fields.bio;
  }

  toJson(): UserJson {
    return {
      username: this.username ?? null,
      uid: this.uid ?? null,
      phoneNumber: this.phoneNumber ?? null,
      img: this.img ?? null,
      location: this.location ?? null,
      gender: this.gender ?? null,
      private: this.private ?? null,
      notification: this.notification ?? null,
      statusShare: this.statusShare ?? null,
      email: this.email ?? null,
      dateOfBirth: this.dateOfBirth ?? null,
      bio: this.bio ?? null,
    };
  }

  /** Reads every field of a user document; throws when one is missing. */
  static fromDoc(document: DocumentSource): UserModel {
    const f = fieldsOf(document);
    return new UserModel({
      username: optionalText(f, 'username'),
      uid: optionalText(f, 'uid'),
      phoneNumber: optionalText(f, 'phoneNumber'),
      img: optionalText(f, 'img'),
      location: optionalText(f, 'location'),
      gender: optionalText(f, 'gender'),
      private: optionalBool(f, 'private'),
      notification: optionalBool(f, 'notification'),
      statusShare: optionalBool(f, 'statusShare'),
      email: optionalText(f, 'email'),
      dateOfBirth: optionalText(f, 'dateOfBirth'),
      bio: optionalText(f, 'bio'),
    });
  }
}
