// One post, as stored in posts/{postId}.
import { Timestamp } from '../../../protocol/timestamp';
import { readFields, type DocumentSource, type FieldTable } from './fields';

/**
 * The post's fields in the order the document is written. A post written before its author's
 * record was loaded holds null author name and picture: those read as empty texts.
 */
export const POST_FIELDS = {
  postId: { kind: 'text', need: 'required' },
  likes: { kind: 'list', need: 'required' },
  authorUid: { kind: 'text', need: 'required' },
  authorUsername: { kind: 'text', need: 'nullable' },
  authorImg: { kind: 'text', need: 'nullable' },
  postImg: { kind: 'text', need: 'required' },
  isVideo: { kind: 'text', need: 'required' },
  postContent: { kind: 'text', need: 'required' },
  postDateField: { kind: 'timestamp', need: 'required' },
  postCommentsCount: { kind: 'wholeNumber', need: 'required' },
} as const satisfies FieldTable;

/**
 * The post as the app holds it. It differs from the stored shape in the date, which is a Date here
 * and a Timestamp in the document; fromDoc and toJson convert between them.
 */
export interface PostFields {
  postId: string;
  authorUid: string;
  authorUsername: string;
  authorImg: string;
  /** "true" for a video post, "false" otherwise. */
  isVideo: string;
  postImg: string;
  postContent: string;
  /**
   * Whole milliseconds only: a stored time of 1_622_550_896_789_123 microseconds reads as
   * 12:34:56.789, and the last 123 are not written back.
   */
  postDateField: Date;
  postCommentsCount: number;
  likes: string[];
}

/**
 * The stored shape, with its keys in the order of POST_FIELDS. A new field has to be added to the
 * table, to both interfaces, and to the class with its constructor, toJson and fromDoc.
 */
export interface PostJson {
  postId: string;
  likes: string[];
  authorUid: string;
  authorUsername: string;
  authorImg: string;
  postImg: string;
  isVideo: string;
  postContent: string;
  postDateField: Timestamp;
  postCommentsCount: number;
}

export class PostModel implements PostFields {
  postId: string;
  authorUid: string;
  authorUsername: string;
  authorImg: string;
  isVideo: string;
  postImg: string;
  postContent: string;
  postDateField: Date;
  postCommentsCount: number;
  likes: string[];

  /**
   * Keeps the given `likes` array and Date themselves, without copying, so a later change to
   * either by the caller shows in the post.
   */
  constructor(fields: PostFields) {
    this.postId = fields.postId;
    this.authorUid = fields.authorUid;
    this.authorUsername = fields.authorUsername;
    this.authorImg = fields.authorImg;
    this.isVideo = fields.isVideo;
    this.postImg = fields.postImg;
    this.postContent = fields.postContent;
    this.postDateField = fields.postDateField;
    this.postCommentsCount = fields.postCommentsCount;
    this.likes = fields.likes;
  }

  toJson(): PostJson {
    // The order of this literal is the order of the written keys, and it must match POST_FIELDS.
    // `likes` is copied so that changing the returned document leaves the post's own list alone.
    return {
      postId: this.postId,
      likes: [...this.likes],
      authorUid: this.authorUid,
      authorUsername: this.authorUsername,
      authorImg: this.authorImg,
      postImg: this.postImg,
      isVideo: this.isVideo,
      postContent: this.postContent,
      postDateField: Timestamp.fromDate(this.postDateField),
      postCommentsCount: this.postCommentsCount,
    };
  }

  /** Reads a post document; throws when a field is missing. */
  static fromDoc(document: DocumentSource): PostModel {
    // Missing or mistyped fields throw here, before any model exists. The casts below check
    // nothing at run time; they rest on the kinds in POST_FIELDS, so changing a kind there means
    // changing its cast too.
    const f = readFields(POST_FIELDS, document);
    // Only the two nullable author fields need a fallback. A stored null becomes '' here, and
    // toJson then writes '', so reading and saving such a post replaces its nulls.
    return new PostModel({
      postId: f.postId as string,
      authorUid: f.authorUid as string,
      authorUsername: (f.authorUsername as string | undefined) ?? '',
      authorImg: (f.authorImg as string | undefined) ?? '',
      isVideo: f.isVideo as string,
      postImg: f.postImg as string,
      postContent: f.postContent as string,
      postDateField: (f.postDateField as Timestamp).toDate(),
      postCommentsCount: f.postCommentsCount as number,
      likes: f.likes as string[],
    });
  }
}
