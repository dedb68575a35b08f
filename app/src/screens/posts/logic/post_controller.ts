// The timeline's state and operations: writing posts, likes, comments, random posts of users
// not followed, and the live queries the feed, the cards and the post details listen to.
import { action, makeObservable, observable, observableRef, type IObservableArray } from 'mobx';
import { v1 as uuidv1 } from 'uuid';
import { Timestamp } from '../../../../../protocol/timestamp';
import { PostModel } from '../../../model/post_model';
import { UserModel } from '../../../model/user_model';
import type { CommentModel } from '../../../model/comment_model';
import type { LocalFile } from '../../../platform/device/files';
import type { Cursor } from '../../../services/firebase';
import type { Live } from '../../../platform/live';
import type { Controller } from '../../../platform/locator/locator';
import { APP_CROP_SETTINGS, ImageCropper } from '../../../platform/media/cropper';
import { overlays } from '../../../platform/navigation';
import { FireBaseService } from '../../../services/firebase';
import { getFileSize as fileSizeText } from '../../../utils/file_size';
import { CustomImagePicker } from '../../../utils/image_picker';
import { CustomVideoPicker } from '../../../utils/video_picker';
import { homeController, type HomeController } from '../../home/logic/home_controller';
import { pickRandomPosts, randomCandidates } from './random_posts';
import { TimelineFeed } from './timeline_feed';

/** Random posts are drawn among this many of the newest posts of users not followed. */
export const RANDOM_SAMPLE = 500;
const RANDOM_SAMPLE_PAGES = 4;

export interface PostMedia {
  img?: LocalFile | Blob | null;
  video?: LocalFile | Blob | null;
  gif?: string | null;
}

export class PostController implements Controller {
  /** Makes comment ids (time based). */
  readonly uuid = { v1: () => uuidv1() };
  readonly uid: string;
  readonly home: HomeController;
  userInfo: UserModel = new UserModel();
  readonly randomPostsList: IObservableArray<PostModel> = observable.array([], { deep: false });
  randomPostLoading = false;
  /** Which load of random posts is the current one; an older one's picks are dropped. */
  private randomGeneration = 0;

  constructor() {
    this.uid = FireBaseService.currentUser()?.uid ?? '';
    this.home = homeController();
    makeObservable<PostController, 'setUserInfo'>(this, {
      userInfo: observableRef,
      randomPostLoading: observable,
      setUserInfo: action,
      clearRandomPostList: action,
    });
  }

  onClose(): void {}

  private setUserInfo(user: UserModel): void {
    this.userInfo = user;
  }

  async getUserInformation(): Promise<void> {
    const user = await FireBaseService.getUser(this.uid);
    if (!user) throw new Error('The document does not exist');
    this.setUserInfo(user);
  }

  /** The post, live; null while it does not exist. */
  getPostDocument(postId: string): Live<PostModel | null> {
    return FireBaseService.getPost(postId);
  }

  /** How many followers the signed-in user has, live (the id read at each call). */
  getUserFollowerCount(): Live<number> {
    const uid = FireBaseService.currentUser()?.uid ?? this.uid;
    return FireBaseService.getFollowerCount(uid);
  }

  /** A post's comments, oldest first, live. */
  getComments(postId: string): Live<CommentModel[]> {
    return FireBaseService.getComments(postId);
  }

  isLiked(likes: readonly unknown[]): boolean {
    return likes.includes(this.uid);
  }

  async addLikePost(postId: string, uid: string): Promise<void> {
    await FireBaseService.addLikePost(postId, uid);
  }

  async removeLikePost(postId: string, uid: string): Promise<void> {
    await FireBaseService.removeLikePost(postId, uid);
  }

  async addComment(postId: string, text: string): Promise<void> {
    const commentId = this.uuid.v1();
    await FireBaseService.addComment(this.userInfo, postId, text, commentId);
  }

  async removeComment(postId: string, commentId: string): Promise<void> {
    await FireBaseService.removeComment(postId, commentId);
  }

  async deletePosts(postId: string): Promise<void> {
    void FireBaseService.deleteUserPost(postId);
    overlays.snackbar('Notice', 'Post deleted successful');
  }

  /**
   * Uploads the media, then writes the post without waiting for the write; a failed write
   * shows "Failed to share post.". A failed upload fails the call and writes nothing.
   */
  async createPost(text: string, media: PostMedia = {}): Promise<void> {
    const imageUrl = media.img ? await FireBaseService.uploadFileToFireStorage(this.uid, media.img) : null;
    const videoUrl = media.video
      ? await FireBaseService.uploadFileToFireStorage(this.uid, media.video)
      : null;
    let isVideo = 'false';
    let postImg = '';
    if (imageUrl !== null) postImg = imageUrl;
    else if (videoUrl !== null) {
      isVideo = 'true';
      postImg = videoUrl;
    } else if (media.gif) postImg = media.gif;
    const post = new PostModel({
      postId: uuidv1(),
      authorUid: this.uid,
      // null until the own record is loaded
      authorUsername: (this.userInfo.username ?? null) as string,
      authorImg: (this.userInfo.img ?? null) as string,
      isVideo,
      postImg,
      postContent: text,
      postDateField: Timestamp.now().toDate(),
      postCommentsCount: 0,
      likes: [],
    });
    FireBaseService.writePost(post).catch(() => overlays.snackbar('Notice', 'Failed to share post.'));
  }

  /** A photo from the camera or the gallery, cropped; null when cancelled. */
  async pickImageForPost(fromCamera: boolean): Promise<LocalFile | null | undefined> {
    const file = fromCamera
      ? await CustomImagePicker.getImageCamera()
      : await CustomImagePicker.getImageGallery();
    // undefined: the picker was cancelled, the caller keeps its selection
    if (!file) return undefined;
    return ImageCropper.cropImage(file.path, APP_CROP_SETTINGS);
  }

  pickVideoForMessage(): Promise<LocalFile | null> {
    return CustomVideoPicker.pickFile();
  }

  getFileSize(file: LocalFile | Blob): Promise<string> {
    return fileSizeText(file);
  }

  async getRandomPost(): Promise<void> {
    const generation = ++this.randomGeneration;
    action(() => {
      this.randomPostLoading = true;
      this.randomPostsList.clear();
    })();
    const candidates = await this.recentCandidates(() => generation !== this.randomGeneration);
    if (generation !== this.randomGeneration) return;
    const inList = (post: PostModel) => this.randomPostsList.some((p) => p.postId === post.postId);
    action(() => {
      this.randomPostsList.push(...pickRandomPosts(candidates, inList));
      this.randomPostLoading = false;
    })();
  }

  /**
   * The newest posts of users not followed (nor the own ones), at most RANDOM_SAMPLE of them:
   * pages of the newest posts are read until that many are found or RANDOM_SAMPLE_PAGES are read.
   */
  private async recentCandidates(stale: () => boolean): Promise<PostModel[]> {
    const candidates: PostModel[] = [];
    let after: Cursor | undefined;
    for (let page = 0; page < RANDOM_SAMPLE_PAGES && candidates.length < RANDOM_SAMPLE; page++) {
      const read = await FireBaseService.getRecentPosts(RANDOM_SAMPLE, after);
      if (stale()) break;
      candidates.push(...randomCandidates(read.posts, this.home.userFollowing));
      if (read.read < RANDOM_SAMPLE || !read.last) break;
      after = read.last;
    }
    return candidates.slice(0, RANDOM_SAMPLE);
  }

  /** The own and followed users' posts, newest first, a page at a time; the caller starts and stops it. */
  timelineFeed(): TimelineFeed {
    return new TimelineFeed(() => this.home.userFollowing);
  }

  clearRandomPostList(): void {
    this.randomGeneration++;
    this.randomPostLoading = true;
    this.randomPostsList.clear();
    this.randomPostLoading = false;
  }
}
