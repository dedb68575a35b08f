// One post, as stored in posts/{postId}.
import { Timestamp } from '../../../protocol/timestamp';
import { fieldsOf, list, text, timestamp, wholeNumber, type DocumentSource } from './fields';

export interface PostFields {
  postId: string;
  authorUid: string;
  authorUsername: string;
  authorImg: string;
  /** "true" for a video post, "false" otherwise. */
  isVideo: string;
  postImg: string;
  postContent: string;
  postDateField: Date;
  postCommentsCount: number;
  likes: string[];
}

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

  /** Reads every field of a post document; throws when one is missing. */
  static fromDoc(document: DocumentSource): PostModel {
    const f = fieldsOf(document);
    return new PostModel({
      postId: text(f, 'postId'),
      authorUid: text(f, 'authorUid'),
      authorUsername: text(f, 'authorUsername'),
      authorImg: text(f, 'authorImg'),
      isVideo: text(f, 'isVideo'),
      postImg: text(f, 'postImg'),
      postContent: text(f, 'postContent'),
      postDateField: timestamp(f, 'postDateField').toDate(),
      postCommentsCount: wholeNumber(f, 'postCommentsCount'),
      likes: list(f, 'likes') as string[],
    });
  }
}
