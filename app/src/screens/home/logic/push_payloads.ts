// The two push bodies a sender posts to the relay, with their keys in a fixed order.

/** The value receivers get in `data.click_action`: tapping brings the app to the front. */
export const CLICK_ACTION = 'NOTIFICATION_CLICK';

/** The call signals carried in `data.message`. */
export const CALLING_MESSAGE = 'Calling message';
export const CALLING_END = 'Calling end';
/** Received only: the call ended and the window closes. */
export const CALLING_END_CLOSE = 'Calling end...';

/** The notification text of a message kind; a text message's text is its content. */
export function notificationBodyText(type: string, content: string): string {
  switch (type) {
    case 'Text':
      return content;
    case 'Image':
      return 'send Photo';
    case 'Map':
      return 'send Location';
    case 'Video':
      return 'send Video';
    case 'Gif':
      return 'send Gif';
    case 'Voice':
      return 'send Voice';
    case 'Call':
      return CALLING_MESSAGE;
    case 'DisCall':
    case 'DirectDisCall':
      return CALLING_END;
    default:
      return 'send File';
  }
}

/** The signal of a data-only push for a call kind. */
export function dataOnlyMessageText(type: string): string {
  switch (type) {
    case 'Call':
      return CALLING_MESSAGE;
    case 'DisCall':
    case 'DirectDisCall':
      return CALLING_END;
    default:
      return 'Unknow';
  }
}

export interface PushTarget {
  chatRoomId: string;
  imageUrl: string;
  senderName: string;
  receiverToken: string;
  /** The sender's own user id. */
  senderUid: string;
}

function dataPart(id: string, message: string, t: PushTarget) {
  return {
    click_action: CLICK_ACTION,
    id,
    screen: '/callScreen',
    status: 'done',
    chatroomid: t.chatRoomId,
    userImage: t.imageUrl,
    userName: t.senderName,
    message,
  };
}

/** The body of a visible notification plus its data. */
export function notificationMessageBody(t: PushTarget, content: string, type: string) {
  const text = notificationBodyText(type, content);
  const call = type === 'Call';
  return {
    notification: {
      body: text,
      title: t.senderName,
      sound: call ? 'none' : 'default',
      image: t.imageUrl,
    },
    notification_priority: call ? 'PRIORITY_MIN' : 'PRIORITY_HIGH',
    priority: call ? 'normal' : 'high',
    data: dataPart('1', text, t),
    to: t.receiverToken,
    collapse_key: t.senderUid,
  };
}

/** The body of a data-only push (call kinds). */
export function dataOnlyMessageBody(t: PushTarget, type: string) {
  return {
    data: dataPart('2', dataOnlyMessageText(type), t),
    to: t.receiverToken,
    collapse_key: t.senderUid,
  };
}
