// Voice recording with MediaRecorder into a private file of this device.
// AAC in an ".m4a" where the browser records it; else MP4 or WebM with Opus.
import { writeFile } from '../device/files';

export interface RecordOptions {
  /** The local path the recording is written to when it stops. */
  path: string;
  bitRate?: number;
  samplingRate?: number;
}

/** Container and codec choices, best first. */
export const RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
];

/** Where recordings go: the private storage's documents directory. */
export const DOCUMENTS_DIR = '/documents';

function isTypeSupported(type: string): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}

/** The first type the browser records, or "" to let it choose. */
export function recordingMimeType(supported: (type: string) => boolean = isTypeSupported): string {
  return RECORDING_TYPES.find((t) => supported(t)) ?? '';
}

/** ".m4a" for MP4 recordings, ".webm" for WebM. */
export function recordingExtension(mimeType: string): string {
  return mimeType.startsWith('audio/webm') ? '.webm' : '.m4a';
}

/** A new recording path: the documents directory, the time in milliseconds and the extension. */
export function newRecordingPath(now: number = Date.now(), mimeType: string = recordingMimeType()): string {
  return `${DOCUMENTS_DIR}/${now}${recordingExtension(mimeType)}`;
}

/** Recordings stopped but not yet written, by path. */
const writing = new Map<string, Promise<string | null>>();

/** Resolves once a recording being written to the path is on disk (at once when none is). */
export async function recordingWritten(path: string): Promise<void> {
  await writing.get(path);
}

interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  path: string;
  chunks: Blob[];
  done: Promise<string | null>;
}

export class AudioRecorder {
  private session: Session | null = null;

  /** Asks for the microphone; true when it may be used. */
  async hasPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  get isRecording(): boolean {
    return this.session !== null;
  }

  /** Starts recording; a recording already running is stopped first. */
  async start({ path, bitRate = 128000, samplingRate = 44100 }: RecordOptions): Promise<void> {
    if (this.session) await this.stop();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { sampleRate: samplingRate, channelCount: 1 },
    });
    const mimeType = recordingMimeType();
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: bitRate,
      });
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
    const chunks: Blob[] = [];
    const done = new Promise<string | null>((resolve) => {
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      });
      recorder.addEventListener('stop', () => {
        for (const t of stream.getTracks()) t.stop();
        const blob = new Blob(chunks, { type: recorder.mimeType || mimeType || 'audio/mp4' });
        writeFile(path, blob).then(
          () => resolve(path),
          (e: unknown) => {
            console.log('Error to save recording : ' + String(e));
            resolve(null);
          },
        );
      });
    });
    this.session = { recorder, stream, path, chunks, done };
    recorder.start();
  }

  /** Stops recording; resolves with the path once the file is written (null when nothing was). */
  async stop(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    this.session = null;
    writing.set(session.path, session.done);
    void session.done.finally(() => {
      if (writing.get(session.path) === session.done) writing.delete(session.path);
    });
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    return session.done;
  }
}
