// A video player on a local file: one <video> element, its object URL, and the life cycle
// open → initialise → play/pause → dispose.
import { readFile } from '../device/files';

export class VideoPlayerController {
  readonly element: HTMLVideoElement;
  private objectUrl: string | null = null;
  private disposed = false;
  initialized = false;

  private constructor(private readonly source: Blob) {
    this.element = document.createElement('video');
    this.element.playsInline = true;
    this.element.preload = 'auto';
  }

  /** A player on the local file at the path; fails when the file does not exist. */
  static async file(path: string): Promise<VideoPlayerController> {
    const file = await readFile(path);
    if (!file) throw new Error(`File not found: ${path}`);
    return new VideoPlayerController(file);
  }

  /** Loads the video until its first frame can be shown. */
  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('disposed'));
    const el = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = (ok: boolean) => {
        el.removeEventListener('loadeddata', onLoaded);
        el.removeEventListener('error', onError);
        if (ok) {
          this.initialized = true;
          resolve();
        } else reject(new Error('The video cannot be played'));
      };
      const onLoaded = () => done(true);
      const onError = () => done(false);
      el.addEventListener('loadeddata', onLoaded);
      el.addEventListener('error', onError);
      this.objectUrl = URL.createObjectURL(this.source);
      el.src = this.objectUrl;
      el.load();
    });
  }

  play(): Promise<void> {
    return this.element.play().catch(() => undefined);
  }

  pause(): void {
    this.element.pause();
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  /** Stops the sound at once and lets the file go. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const el = this.element;
    el.pause();
    el.removeAttribute('src');
    el.load();
    el.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}
