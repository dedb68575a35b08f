// The composer's state: the text, the three independent selections and what the options do.
import { createElement } from 'react';
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { LocalFile } from '../../../platform/device/files';
import { Get } from '../../../platform/locator';
import { navigation, overlays, type ScreenState } from '../../../platform/navigation';
import { SizeConfig } from '../../../utils/size_config';
import { CustomIndicator } from '../../../widgets/custom_indicator/custom_indicator';
import { availableGifPicker, GIFS_NOT_CONFIGURED } from '../logic/gif_choice';
import { PostController } from '../logic/post_controller';
import { decideShare } from '../logic/share_rules';

/**
 * Counted in code points by setContent and by the counter under the field.
 */
export const CONTENT_MAX_LENGTH = 200;

export class _SharePostScreenState implements ScreenState {
  content = '';
  readonly postController: PostController = Get.putIfAbsent(PostController, () => new PostController());
  /**
   * Picking one kind does not clear the others. decideShare settles the mix: an image with a GIF
   * gives two posts, a video with an image only the video's.
   */
  selectedImage: LocalFile | null = null;
  /** The chosen GIF's full-size WebP URL. */
  selectedGif: string | null = null;
  selectedVideo: LocalFile | null = null;
  /** The form is shown; picks that finish after it closed change nothing. */
  private shown = true;

  constructor() {
    // The files are observed by reference, so replacing one is noticed while the file object
    // itself stays untouched. select is private, hence the extra type argument.
    makeObservable<_SharePostScreenState, 'select'>(this, {
      content: observable,
      selectedImage: observableRef,
      selectedGif: observable,
      selectedVideo: observableRef,
      setContent: action,
      clearFormField: action,
      select: action,
    });
  }

  dispose(): void {
    this.shown = false;
  }

  /**
   * Spreading the text splits it by code points. Cutting the string directly could halve an emoji
   * that takes two UTF-16 units.
   */
  setContent(text: string): void {
    this.content = [...text].slice(0, CONTENT_MAX_LENGTH).join('');
  }

  /**
   * Empties the text only; the selections are left as they are.
   */
  clearFormField(): void {
    this.content = '';
  }

  /**
   * The picks assign after an await, where an action begun earlier no longer applies, so each
   * change runs inside this one. It is also the single place that checks whether the form is still
   * shown.
   */
  private select(change: () => void): void {
    if (this.shown) change();
  }

  async pickImageFromGallery(): Promise<void> {
    await this.pickImage(false);
  }

  async pickImageFromCamera(): Promise<void> {
    await this.pickImage(true);
  }

  private async pickImage(fromCamera: boolean): Promise<void> {
    const file = await this.postController.pickImageForPost(fromCamera);
    // undefined: the picker was cancelled; null: the cropper was left
    if (file === undefined) return;
    // null gets this far, so leaving the cropper removes an image chosen before, while a cancelled
    // picker keeps it.
    this.select(() => (this.selectedImage = file));
  }

  async pickVideoFromGallery(): Promise<void> {
    const file = await this.postController.pickVideoForMessage();
    if (!file) return;
    this.select(() => (this.selectedVideo = file));
  }

  async pickGif(): Promise<void> {
    // The picker is looked up on each tap; without one the user gets a notice and the selection
    // stays.
    const open = await availableGifPicker();
    if (!open) {
      overlays.snackbar('Notice', GIFS_NOT_CONFIGURED);
      return;
    }
    const url = await open();
    if (!url) return;
    this.select(() => (this.selectedGif = url));
  }

  cancel(): void {
    navigation.back();
  }

  /** Checks the post, hands it to the controller without waiting, and closes the form. */
  async share(): Promise<void> {
    // Kept in a local, so the size and the file belong together even if another video is picked
    // during the wait.
    const video = this.selectedVideo;
    const videoSize = video ? await this.postController.getFileSize(video) : undefined;
    const outcome = decideShare({
      text: this.content,
      image: this.selectedImage,
      gifUrl: this.selectedGif,
      video,
      videoSize,
    });
    // Returns before anything is cleared or closed, so the user can change the post and try again.
    if (outcome.kind === 'refused') {
      overlays.snackbar(outcome.title, outcome.message);
      return;
    }
    // Each post has its own catch, so one failing does not hold back the other. The form has
    // usually closed by then, and a failure shows only in the console.
    for (const post of outcome.posts) {
      this.postController
        .createPost(post.text, post.media)
        .catch((e: unknown) => console.log('post not shared: ' + String(e)));
    }
    this.clearFormField();
    navigation.back();
    overlays.snackbar('Notice', 'Post show in timeline after sharing ...', {
      icon: createElement(CustomIndicator, { size: SizeConfig.w(4) }),
    });
  }
}
