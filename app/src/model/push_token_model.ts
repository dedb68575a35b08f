// The device token pushes to a user go to, as stored in users/{uid}/token/{uid}.
import { readFields, type DocumentSource, type FieldTable } from './fields';

export const PUSH_TOKEN_FIELDS = {
  token: { kind: 'text', need: 'required' },
} as const satisfies FieldTable;

export interface PushTokenJson {
  token: string;
}

export class PushTokenModel {
  constructor(readonly token: string) {}

  toJson(): PushTokenJson {
    return { token: this.token };
  }

  static fromDoc(document: DocumentSource): PushTokenModel {
    return new PushTokenModel(readFields(PUSH_TOKEN_FIELDS, document).token as string);
  }
}
