// One comment of a post, as stored in posts/{postId}/comments/{commentId}.
import { Timestamp } from '../../../protocol/timestamp';
import { readFields, type DocumentSource, type FieldTable } from './fields';

/**
 * The comment's fields in the order they are written. Comments are listed by `timeStamp`, so a
 * listed one always has it; the author's fields hold null when his record was not loaded.
 */
export const COMMENT_FIELDS = {
  commentId: { kind: 'text', need: 'optional' },
  authorUid: { kind: 'text', need: 'optional' },
  authorUsername: { kind: 'text', need: 'optional' },
  authorImg: { kind: 'text', need: 'optional' },
  content: { kind: 'text', need: 'optional' },
  timeStamp: { kind: 'timestamp', need: 'required' },
} as const satisfies FieldTable;

export interface CommentFields {
  commentId: string;
  /** Absent when the stored one is not a text: nobody's comment. */
  authorUid?: string;
  authorUsername?: string;
  authorImg?: string;
  content: string;
  timeStamp: Timestamp;
}

export interface CommentJson {
  commentId: string;
  authorUid: string | null;
  authorUsername: string | null;
  authorImg: string | null;
  content: string;
  timeStamp: Timestamp;
}

export class CommentModel implements CommentFields {
  commentId: string;
  authorUid?: string;
  authorUsername?: string;
  authorImg?: string;
  content: string;
  timeStamp: Timestamp;

  constructor(fields: CommentFields) {
    this.commentId = fields.commentId;
    this.authorUid = fields.authorUid;
    this.authorUsername = fields.authorUsername;
    this.authorImg = fields.authorImg;
    this.content = fields.content;
    this.timeStamp = fields.timeStamp;
  }

  /** A new comment by the author, stamped now. */
  static of(
    author: { uid?: string; username?: string; img?: string },
    commentId: string,
    content: string,
  ): CommentModel {
    return new CommentModel({
      commentId,
      authorUid: author.uid,
      authorUsername: author.username,
      authorImg: author.img,
      content,
      timeStamp: Timestamp.now(),
    });
  }

  toJson(): CommentJson {
    return {
      commentId: this.commentId,
      authorUid: this.authorUid ?? null,
      authorUsername: this.authorUsername ?? null,
      authorImg: this.authorImg ?? null,
      content: this.content,
      timeStamp: this.timeStamp,
    };
  }

  static fromDoc(document: DocumentSource): CommentModel {
    const f = readFields(COMMENT_FIELDS, document);
    return new CommentModel({
      commentId: (f.commentId as string | undefined) ?? '',
      authorUid: f.authorUid as string | undefined,
      authorUsername: f.authorUsername as string | undefined,
      authorImg: f.authorImg as string | undefined,
      content: (f.content as string | undefined) ?? '',
      timeStamp: f.timeStamp as Timestamp,
    });
  }
}
