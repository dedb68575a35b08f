// An entry naming one user, as the follow and block lists store it:
// follow/{uid}/following|followers/{id} and block/{uid}/blocked|blocker/{id}.
import { readFields, type DocumentSource, type FieldTable } from './fields';

export const USER_ENTRY_FIELDS = {
  uid: { kind: 'text', need: 'required' },
} as const satisfies FieldTable;

export interface UserEntryJson {
  uid: string;
}

export class UserEntryModel {
  constructor(readonly uid: string) {}

  toJson(): UserEntryJson {
    return { uid: this.uid };
  }

  static fromDoc(document: DocumentSource): UserEntryModel {
    return new UserEntryModel(readFields(USER_ENTRY_FIELDS, document).uid as string);
  }
}
