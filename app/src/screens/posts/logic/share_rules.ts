// The checks of a new post before it is shared.
import type { PostMedia } from './post_controller';

/**
 * A share can hold two posts: an image and a GIF chosen together become one post each with the
 * same text, because createPost stores a single media URL per post.
 */
export type ShareOutcome =
  | { kind: 'refused'; title: string; message: string }
  | { kind: 'share'; posts: { text: string; media: PostMedia }[] };

export interface ShareInput<I, V> {
  text: string;
  image: I | null;
  gifUrl: string | null;
  video: V | null;
  /** The video's size text ("3.4 MB"), when a video is selected. */
  videoSize?: string;
}

/** What "Share" does with the form's text and selections. */
export function decideShare<
  I extends NonNullable<PostMedia['img']>,
  V extends NonNullable<PostMedia['video']>,
>(input: ShareInput<I, V>): ShareOutcome {
  const { text, image, gifUrl, video } = input;
  // A video takes precedence: an image or GIF selected beside it is left out of the result.
  if (video) {
    // "3.4 MB" splits into "3.4" and "MB", giving size 3.4 and unit MB. A missing size text gives
    // an empty unit, which is refused below, as is a larger unit such as GB.
    const words = (input.videoSize ?? '').trim().split(' ');
    const unit = (words[words.length - 1] ?? '').trim();
    const size = Number(words[0]);
    if (unit !== 'B' && unit !== 'KB' && unit !== 'MB') {
      return {
        kind: 'refused',
        title: 'Error',
        message: 'Error: You can just share short videos with less than 20MB size',
      };
    }
    if (unit === 'MB' && size > 20) {
      return {
        kind: 'refused',
        title: 'Error',
        message: 'You can just share short videos with less than 20MB size',
      };
    }
    return { kind: 'share', posts: [{ text, media: { video } }] };
  }
  // The trimmed text only decides whether there is content; the posts carry the text as typed.
  const trimmed = text.trim();
  if (trimmed === '' && !image && !gifUrl) {
    return { kind: 'refused', title: 'Notice', message: 'Post should have content or (image, gif, video)' };
  }
  const posts: { text: string; media: PostMedia }[] = [];
  if (image) posts.push({ text, media: { img: image } });
  if (gifUrl) posts.push({ text, media: { gif: gifUrl } });
  if (trimmed !== '' && !image && !gifUrl) posts.push({ text, media: {} });
  return { kind: 'share', posts };
}
