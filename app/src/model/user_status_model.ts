// A user's presence, as stored in userStatus/{uid}.
import { Timestamp } from '../../../protocol/timestamp';
import { readFields, type DocumentSource, type FieldTable } from './fields';

/** The presence fields in the order they are written; records written before `statusShare` lack it. */
export const USER_STATUS_FIELDS = {
  uid: { kind: 'text', need: 'optional' },
  status: { kind: 'bool', need: 'required' },
  dateTime: { kind: 'timestamp', need: 'optional' },
  statusShare: { kind: 'bool', need: 'optional' },
} as const satisfies FieldTable;

export interface UserStatusFields {
  uid: string;
  /** Online. */
  status: boolean;
  /** When the status was last written; null when unknown. */
  dateTime: Timestamp | null;
  /** Whether others are shown the last-online time (shared unless turned off). */
  statusShare: boolean;
}

export interface UserStatusJson {
  uid: string;
  status: boolean;
  dateTime: Timestamp | null;
  statusShare: boolean;
}

export class UserStatusModel implements UserStatusFields {
  uid: string;
  status: boolean;
  dateTime: Timestamp | null;
  statusShare: boolean;

  constructor(fields: UserStatusFields) {
    this.uid = fields.uid;
    this.status = fields.status;
    this.dateTime = fields.dateTime;
    this.statusShare = fields.statusShare;
  }

  /** The user's presence now. */
  static now(uid: string, online: boolean, statusShare: boolean): UserStatusModel {
    return new UserStatusModel({ uid, status: online, dateTime: Timestamp.now(), statusShare });
  }

  toJson(): UserStatusJson {
    return { uid: this.uid, status: this.status, dateTime: this.dateTime, statusShare: this.statusShare };
  }

  static fromDoc(document: DocumentSource): UserStatusModel {
    const f = readFields(USER_STATUS_FIELDS, document);
    return new UserStatusModel({
      uid: (f.uid as string | undefined) ?? '',
      status: f.status as boolean,
      dateTime: (f.dateTime as Timestamp | undefined) ?? null,
      statusShare: f.statusShare !== false,
    });
  }
}
