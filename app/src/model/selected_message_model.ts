// A chat message picked for copy or deletion.

export interface SelectedMessageMap {
  msgId: string;
  content: string;
}

export class SelectedMessageModel {
  constructor(
    readonly msgId: string,
    readonly content: string,
  ) {}

  toMap(): SelectedMessageMap {
    return { msgId: this.msgId, content: this.content };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
