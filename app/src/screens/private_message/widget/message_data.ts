// What every message tile is given.
import type { Message } from '../../../model/message_model';

/** The props every tile gets. */
export interface TileProps {
  message: Message;
  /** The previous message of the list is on the same calendar day. */
  isSameDate: boolean;
  /** The signed-in user's id (the conversation controller's `senderUid`). */
  ownUid: string;
}

export interface UploadingTileProps extends TileProps {
  /** The message is an upload placeholder ("…Up" kind). */
  isUploading: boolean;
}
