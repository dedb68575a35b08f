// The conversation controller: every kind of message with its room summary and push, the
// upload placeholders of media messages, the message selection, and the two block lists.
import { action, makeObservable, observable, observableRef, type IObservableArray } from 'mobx';
import { v1 as uuidV1 } from 'uuid';
import { Timestamp } from '../../../../../protocol/timestamp';
import { FieldValue } from '../../../../../protocol/transforms';
import { Message, type MessageBody, type MessageKind } from '../../../model/message_model';
import { SelectedMessageModel } from '../../../model/selected_message_model';
import type { UserStatusModel } from '../../../model/user_status_model';
import { LocalFile, readFile, saveFile, deleteFile } from '../../../platform/device/files';
import { appEnvironment } from '../../../platform/environment';
import { Get } from '../../../platform/locator';
import type { Controller } from '../../../platform/locator/locator';
import { navigation } from '../../../platform/navigation/navigator';
import { compressToJpeg, MESSAGE_PHOTO } from '../../../platform/media/compress';
import { pickAndCropImage } from '../../../platform/media/pick_image';
import type { PendingWrite } from '../../../services/firebase';
import type { Live } from '../../../platform/live';
import { getReciverUidByChatRoomId } from '../../../services/chat_room_id';
import { FireBaseService } from '../../../services/firebase';
import { getFileSize } from '../../../utils/file_size';
import { CustomFilePicker } from '../../../utils/file_picker';
import { CustomVideoPicker } from '../../../utils/video_picker';
import { HomeController } from '../../home/logic/home_controller';
import { setClipboardText } from './clipboard';
import { MessageEdits } from './message_edits';
import { react } from './reactions';
import { ReplyDraft } from './replies';

export type { MessageKind };

/** An own message not yet acknowledged by the cloud, or refused by it. */
export interface OutgoingMessage {
  msgId: string;
  state: 'pending' | 'failed';
  /** The message written, when the last write to it is a "set". */
  message: Message | undefined;
}

/** A row of the conversation: a stored message, or an own one on its way. */
export interface ConversationRow {
  id: string;
  message: Message;
  delivery?: 'pending' | 'failed';
}

function timeOf(m: Message): number {
  const t = m.timeStamp as Timestamp | undefined;
  return t instanceof Timestamp ? t.seconds * 1e9 + t.nanoseconds : Number.MAX_SAFE_INTEGER;
}

/** Latitude and longitude in their shortest decimal form, joined by "," without blanks. */
export function locationText(latitude: number, longitude: number): string {
  return `${String(latitude)},${String(longitude)}`;
}

/** The local path quoted as a file message's `path` stores it, after the URL (or null). */
function quotedPath(urlOrNull: string, localPath: string): string {
  return `${urlOrNull}, '${localPath}'`;
}

/** The last "/"-separated segment of a path. */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A picked file or a stored local file: what the media senders take. */
export type PickedFile = LocalFile;

/** The outcome of a send chain: `false` when it stopped before its final write. */
type Sent = boolean;

const COMPRESS_ATTEMPTS = 6;

/** The photo as JPEG of quality 60; the environment may give its own (a platform without a canvas). */
const compressMessagePhoto = (image: Blob) => compressToJpeg(image, MESSAGE_PHOTO);

/** The photo compressed as JPEG of quality 60 (at least 1920 × 1080 kept), in a file of its own. */
async function compressPhoto(photo: LocalFile): Promise<LocalFile> {
  const source = await photo.read();
  let lastError: unknown;
  for (let attempt = 0; attempt < COMPRESS_ATTEMPTS; attempt++) {
    try {
      const jpeg = await appEnvironment().engine('compressPhoto', () => compressMessagePhoto)(source);
      // each photo gets its own "temp.jpg", so two sends in flight never share one file
      return await saveFile(jpeg, 'temp.jpg');
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError;
}

function logFailure(what: string): (e: unknown) => void {
  return (e) => console.log(`${what} : ${String(e)}`);
}

export class PrivateMessageController implements Controller {
  readonly senderUid: string;
  readonly uuid: { v1(): string } = { v1: () => uuidV1() };
  isUploading = false;
  homeController: HomeController | undefined;

  readonly selectedMsgList: IObservableArray<SelectedMessageModel> = observable.array([], { deep: false });
  readonly blockedList: IObservableArray<string> = observable.array([], { deep: false });
  readonly blockerList: IObservableArray<string> = observable.array([], { deep: false });
  blockedSubscription: (() => void) | null = null;
  blockerSubscription: (() => void) | null = null;
  /** The writes the cloud has not acknowledged yet (or refused). */
  pendingWrites: PendingWrite[] = [];
  /** The message the next text sent replies to. */
  readonly replyDraft = new ReplyDraft();
  private pendingSubscription: (() => void) | null = null;
  /** The own text message being edited in the input, if any. */
  readonly edits = new MessageEdits();

  constructor() {
    this.senderUid = FireBaseService.currentUser()?.uid ?? '';
    this.homeController = Get.tryFind(HomeController);
    makeObservable(this, {
      isUploading: observable,
      setUploading: action,
      selectMessage: action,
      deSelectedMessage: action,
      clearSelectedMsgList: action,
      pendingWrites: observableRef,
      setPendingWrites: action,
    });
  }

  onInit(): void {
    this.getBlockedUser();
    this.getBlockersUser();
    this.pendingSubscription = FireBaseService.onPendingWrites((w) => this.setPendingWrites(w));
  }

  onClose(): void {
    this.blockedSubscription?.();
    this.blockerSubscription?.();
    this.pendingSubscription?.();
    this.blockedSubscription = null;
    this.blockerSubscription = null;
    this.pendingSubscription = null;
  }

  setPendingWrites(writes: PendingWrite[]): void {
    this.pendingWrites = writes;
  }

  // ---- messages on their way

  /** The room's messages with writes still waiting, by id; the last write to each decides. */
  outgoingMessages(chatRoomId: string): Map<string, OutgoingMessage> {
    const prefix = FireBaseService.messagePath(chatRoomId, '_').slice(0, -1);
    const out = new Map<string, OutgoingMessage>();
    for (const w of this.pendingWrites) {
      // updates are the seen marks of the peer's messages, not messages on their way
      if (!w.path.startsWith(prefix) || w.op === 'update') continue;
      const msgId = w.path.slice(prefix.length);
      // a placeholder removed before its final record: nothing to show for the removal
      if (w.op === 'delete') out.delete(msgId);
      else out.set(msgId, { msgId, state: w.state, message: FireBaseService.writtenMessage(w) });
    }
    return out;
  }

  /**
   * The stored messages with the own ones on their way: those already stored are marked, the
   * others are put in by their time stamp.
   */
  conversationRows(chatRoomId: string, messages: Message[]): ConversationRow[] {
    const outgoing = this.outgoingMessages(chatRoomId);
    const rows: ConversationRow[] = messages.map((m) => {
      const o = outgoing.get(m.msgId);
      outgoing.delete(m.msgId);
      return { id: m.msgId, message: m, delivery: o?.state };
    });
    const extra = [...outgoing.values()].filter((o) => o.message !== undefined);
    if (extra.length === 0) return rows;
    for (const o of extra) rows.push({ id: o.msgId, message: o.message!, delivery: o.state });
    return rows.sort((a, b) => timeOf(a.message) - timeOf(b.message));
  }

  /** Sends a refused message again, with the room's summary if that was refused too. */
  retryMessage(chatRoomId: string, msgId: string): void {
    FireBaseService.retryWrites([
      FireBaseService.messagePath(chatRoomId, msgId),
      FireBaseService.chatRoomPath(chatRoomId),
    ]);
  }

  setUploading(value: boolean): void {
    this.isUploading = value;
  }

  getReciverUidByChatRoomId(chatRoomId: string): string {
    return getReciverUidByChatRoomId(chatRoomId, this.senderUid);
  }

  private common(chatRoomId: string, msgId = this.uuid.v1()) {
    return { msgId, senderUid: this.senderUid, reciverUid: this.getReciverUidByChatRoomId(chatRoomId) };
  }

  // ---- writing a message and its summary

  /** The record, then the summary; a failed summary update is printed. */
  private async writeMessage(
    chatRoomId: string,
    msgId: string,
    record: Message,
    newMessage: boolean,
  ): Promise<void> {
    // both made at once, in this order: without a socket both wait, and both survive a reload
    const message = FireBaseService.addMessage(chatRoomId, msgId, record);
    const summary = FireBaseService.updateLastMessageSend(chatRoomId, {
      lastMessage: record.content ?? '',
      lastMessageTime: record.timeStamp,
      lastMessageSendBy: record.senderUid,
      lastMessageType: record.type,
      newMessage,
      messageCount: FieldValue.increment(1),
    }).catch(logFailure('Error to update last message'));
    await Promise.all([message, summary]);
  }

  /** The record with a push; completes when the writes and the push attempt are done. */
  async sendMessage(chatRoomId: string, msgId: string, record: Message): Promise<void> {
    const push = this.sendNotification(chatRoomId, record);
    await Promise.all([push, this.writeMessage(chatRoomId, msgId, record, true)]);
  }

  async sendMessageWithoutNotification(chatRoomId: string, msgId: string, record: Message): Promise<void> {
    await this.writeMessage(chatRoomId, msgId, record, false);
  }

  async sendMessageDataOnlyNotification(chatRoomId: string, msgId: string, record: Message): Promise<void> {
    const push = this.sendDataOnlyNotification(chatRoomId, record);
    await Promise.all([push, this.writeMessage(chatRoomId, msgId, record, true)]);
  }

  /** The sender's name and the receiver's token; null when either is missing (no push then). */
  private async pushTarget(record: Message): Promise<{ senderName: string; token: string } | null> {
    let senderName: string;
    try {
      senderName = await FireBaseService.getUsername(record.senderUid);
    } catch (e) {
      console.log('push not sent, no sender name : ' + String(e));
      return null;
    }
    let token: string;
    try {
      token = await FireBaseService.getUserToken(record.reciverUid);
    } catch {
      // a receiver without a push token gets no push
      return null;
    }
    if (!token) return null;
    return { senderName, token };
  }

  private home(): HomeController | undefined {
    return (this.homeController ??= Get.tryFind(HomeController));
  }

  async sendNotification(chatRoomId: string, record: Message): Promise<void> {
    const target = await this.pushTarget(record);
    const home = this.home();
    if (!target || !home) return;
    await home.sendNotificationMessageToPeerUser(
      chatRoomId,
      record.content ?? '',
      record.type,
      record.imgUrl,
      target.senderName,
      record.reciverUid,
      target.token,
    );
  }

  async sendDataOnlyNotification(chatRoomId: string, record: Message): Promise<void> {
    const target = await this.pushTarget(record);
    const home = this.home();
    if (!target || !home) return;
    await home.sendNotificationMessageToPeerUserDataOnly(
      chatRoomId,
      record.type,
      record.imgUrl,
      target.senderName,
      record.reciverUid,
      target.token,
    );
  }

  // ---- media kinds: placeholder, upload, placeholder removed, final record

  /**
   * Writes the placeholder, uploads, removes the placeholder and writes the final record under
   * the same id with a fresh time stamp. On a failed preparation or upload it stops there: the
   * placeholder stays and `isUploading` stays true.
   */
  private async uploadThenSend(
    chatRoomId: string,
    placeholder: Message,
    upload: () => Promise<string>,
    final: (url: string) => MessageBody,
    finalType: MessageKind,
  ): Promise<Sent> {
    const msgId = placeholder.msgId;
    this.setUploading(true);
    const placed = this.sendMessageWithoutNotification(chatRoomId, msgId, placeholder);
    let url: string;
    try {
      url = await upload();
    } catch (e) {
      console.log('Error to upload : ' + String(e));
      await placed;
      return false;
    }
    await placed;
    await FireBaseService.deleteSelectedMessage(
      [new SelectedMessageModel(msgId, placeholder.content ?? '')],
      chatRoomId,
    );
    this.setUploading(false);
    const record = Message.of(finalType, this.common(chatRoomId, msgId), final(url));
    await this.sendMessage(chatRoomId, msgId, record);
    return true;
  }

  async sendMediaMessage(chatRoomId: string, caption: string, photo: PickedFile): Promise<Sent> {
    const c = this.common(chatRoomId);
    const placeholder = Message.of('ImageUp', c, { content: caption, path: photo.path });
    return this.uploadThenSend(
      chatRoomId,
      placeholder,
      async () => {
        const compressed = await compressPhoto(photo);
        try {
          return await FireBaseService.uploadFileToFireStorage(this.senderUid, compressed);
        } finally {
          void deleteFile(compressed.path).catch(() => undefined);
        }
      },
      (url) => ({ content: caption, imgUrl: url, path: photo.path }),
      'Image',
    );
  }

  async sendVideoMessage(chatRoomId: string, caption: string, video: PickedFile): Promise<Sent> {
    const c = this.common(chatRoomId);
    const placeholder = Message.of('VideoUp', c, { content: caption, path: video.path });
    return this.uploadThenSend(
      chatRoomId,
      placeholder,
      () => FireBaseService.uploadFileToFireStorage(this.senderUid, video),
      (url) => ({ content: caption, path: video.path, videoUrl: url }),
      'Video',
    );
  }

  /**
   * The recording is copied into a file of its own first, so a later recording to the same path
   * cannot change what this message uploads. No recording at the path: nothing is written.
   */
  async sendVoiceMessage(chatRoomId: string, recordingPath: string): Promise<Sent> {
    const c = this.common(chatRoomId);
    let own: LocalFile;
    try {
      const recording = await readFile(recordingPath);
      if (!recording) throw new Error(`No recording at ${recordingPath}`);
      own = await saveFile(recording, fileNameOf(recordingPath));
    } catch (e) {
      console.log('Error to read the recording : ' + String(e));
      return false;
    }
    const placeholder = Message.of('VoiceUp', c, { voiceUrl: own.path });
    return this.uploadThenSend(
      chatRoomId,
      placeholder,
      () => FireBaseService.uploadFileToFireStorage(this.senderUid, own),
      (url) => ({ voiceUrl: url }),
      'Voice',
    );
  }

  async sendFileMessage(chatRoomId: string, caption: string, file: PickedFile): Promise<Sent> {
    const c = this.common(chatRoomId);
    const placeholder = Message.of('FileUp', c, { content: caption, path: quotedPath('null', file.path) });
    return this.uploadThenSend(
      chatRoomId,
      placeholder,
      () => FireBaseService.uploadFileToFireStorage(this.senderUid, file),
      (url) => ({
        content: caption,
        imgUrl: `${url}, ${fileNameOf(file.path)}`,
        path: quotedPath(url, file.path),
      }),
      'File',
    );
  }

  // ---- kinds without upload

  async sendGifMessage(chatRoomId: string, caption: string, gifUrl: string): Promise<void> {
    const c = this.common(chatRoomId);
    await this.sendMessage(chatRoomId, c.msgId, Message.of('Gif', c, { content: caption, gifUrl }));
  }

  /** `location` is latitude, ",", longitude (see `locationText`). */
  async sendMapMessage(chatRoomId: string, caption: string, location: string): Promise<void> {
    const c = this.common(chatRoomId);
    await this.sendMessage(chatRoomId, c.msgId, Message.of('Map', c, { content: caption, imgUrl: location }));
  }

  private async sendCallRecord(type: MessageKind, chatRoomId: string, username: string): Promise<void> {
    const c = this.common(chatRoomId);
    await this.sendMessageDataOnlyNotification(
      chatRoomId,
      c.msgId,
      Message.of(type, c, { content: username }),
    );
  }

  sendCallMessage(chatRoomId: string, username: string): Promise<void> {
    return this.sendCallRecord('Call', chatRoomId, username);
  }

  sendDisCallMessage(chatRoomId: string, username: string): Promise<void> {
    return this.sendCallRecord('DisCall', chatRoomId, username);
  }

  sendDirectDisCallMessage(chatRoomId: string, username: string): Promise<void> {
    return this.sendCallRecord('DirectDisCall', chatRoomId, username);
  }

  // ---- picking

  /** A photo from the camera or the gallery, through the cropper; null when either is cancelled. */
  pickImageForMessage(fromCamera: boolean): Promise<PickedFile | null> {
    return pickAndCropImage(fromCamera);
  }

  pickVideoForMessage(): Promise<PickedFile | null> {
    return CustomVideoPicker.pickFile();
  }

  pickFileForMessage(): Promise<PickedFile | null> {
    return CustomFilePicker.pickFile();
  }

  getFileSize(file: PickedFile | Blob): Promise<string> {
    return getFileSize(file);
  }

  // ---- selection, copy, deletion

  selectMessage(message: SelectedMessageModel): void {
    if (!this.isMsgSelected(message.msgId)) this.selectedMsgList.push(message);
  }

  deSelectedMessage(msgId: string): void {
    this.selectedMsgList.replace(this.selectedMsgList.filter((m) => m.msgId !== msgId));
  }

  isMsgSelected(msgId: string): boolean {
    return this.selectedMsgList.some((m) => m.msgId === msgId);
  }

  clearSelectedMsgList(): void {
    this.selectedMsgList.clear();
  }

  /** The selected texts, the most recently selected first, joined by one blank, to the clipboard. */
  copySelectedMessages(): Promise<void> {
    const texts: string[] = [];
    for (const m of this.selectedMsgList) texts.unshift(m.content);
    this.clearSelectedMsgList();
    return setClipboardText(texts.join(' ')).catch(logFailure('Error to copy'));
  }

  /** Deletes the selected messages for both participants; the other summary fields stay. */
  async deleteSelectedMsg(chatRoomId: string): Promise<void> {
    await FireBaseService.deleteSelectedMessage([...this.selectedMsgList], chatRoomId);
    this.clearSelectedMsgList();
  }

  // ---- reactions

  /** Gives the own reaction to a message, or takes it back when it is that emoji already. */
  react(chatRoomId: string, message: Message, emoji: string): Promise<void> {
    return react(chatRoomId, message, this.senderUid, emoji).catch(logFailure('Error to react'));
  }

  // ---- blocking

  private follow(side: 'blocked' | 'blocker', list: IObservableArray<string>): () => void {
    return FireBaseService.getBlockList(this.senderUid, side).subscribe(
      action((ids: string[]) => {
        list.replace(ids);
      }),
      logFailure(`Error to read the ${side} list`),
    );
  }

  getBlockedUser(): void {
    this.blockedSubscription?.();
    this.blockedSubscription = this.follow('blocked', this.blockedList);
  }

  getBlockersUser(): void {
    this.blockerSubscription?.();
    this.blockerSubscription = this.follow('blocker', this.blockerList);
  }

  checkIsBlocked(uid: string): boolean {
    return this.blockedList.includes(uid);
  }

  checkIsBlocker(uid: string): boolean {
    return this.blockerList.includes(uid);
  }

  /** Lifts the own block of the user, then goes back one screen. */
  async unblockUser(uid: string): Promise<void> {
    await FireBaseService.unblockSpeceficUser(uid, this.senderUid);
    navigation.back();
  }

  // ---- live reads for the screen

  /** The room's messages, oldest first, live. */
  getChatRoomMessages(chatRoomId: string): Live<Message[]> {
    return FireBaseService.getChatRoomMessages(chatRoomId);
  }

  /** The user's presence, live; null while there is none. */
  getUserStatus(uid: string): Live<UserStatusModel | null> {
    return FireBaseService.getUserStatus(uid);
  }
}

/** The registered conversation controller, registering one when there is none. */
export function privateMessageController(): PrivateMessageController {
  return Get.putIfAbsent(PrivateMessageController, () => new PrivateMessageController());
}
