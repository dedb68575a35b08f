// "Forward to": the user's conversations, searchable by the peer's name as in the chat list;
// picking one sends the selected messages there.
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Message } from '../../../model/message_model';
import { Get } from '../../../platform/locator';
import { useLive } from '../../../platform/live';
import { overlays } from '../../../platform/navigation';
import { getReciverUidByChatRoomId } from '../../../services/chat_room_id';
import { CustomCacheImage, CustomIndicator, NoSearchMatch } from '../../../widgets';
import { LoadMore } from '../../../widgets/load_more/load_more';
import { ChatsController } from '../../chats/logic/chats_controller';
import { filterChatRooms, isRoomShown, type ChatRoom } from '../../chats/logic/chat_rooms';
import { SearchBand } from '../../chats/widget/search_band';
import { HomeController } from '../../home/logic/home_controller';
import { forwardMessages, forwardTargets } from '../logic/forwarding';
import type { PrivateMessageController } from '../logic/private_message_controller';

export const FORWARD_TITLE = 'Forward to';
export const FORWARDED_TOAST = 'Message forwarded !';
export const FORWARD_BLOCKED_TEXT = 'You can not send messages to this user.';
export const NO_ROOMS_TEXT = 'No conversations yet';

/**
 * Both the first limit and the step by which it grows.
 */
const ROOMS_PAGE = 50;

/** The peer of a room as the chat list shows him; null while unknown or gone. */
function usePeer(room: ChatRoom, ownUid: string): { name: string; img: string } | null {
  const home = Get.tryFind(HomeController);
  // The peer is derived from the room id and one's own uid, so no lookup of the room's members is
  // needed.
  const uid = getReciverUidByChatRoomId(room.chatRoomId, ownUid);
  // With the shared users at hand, an unknown uid gives null and `RoomRow` leaves the room out.
  // The fallback below never gives null; at worst the name is empty.
  if (home) {
    const peer = home.getUserObjectByUid(uid);
    return peer ? { name: peer.username ?? '', img: peer.img ?? '' } : null;
  }
  // without the shared list of users: the name the room keeps
  const own = Get.tryFind(ChatsController)?.myUsername?.toLowerCase();
  // Both sides are compared in lower case: with names "Anna" and "bruno" and own name "anna", the
  // result is "bruno". When the own name is unknown, the first name of the room is taken.
  const name = room.usernames.find((n) => n.toLowerCase() !== own) ?? '';
  return { name, img: '' };
}

const RoomRow = observer(function RoomRow({
  room,
  ownUid,
  onPick,
}: {
  room: ChatRoom;
  ownUid: string;
  onPick: (chatRoomId: string) => void;
}) {
  const peer = usePeer(room, ownUid);
  // Rows drop out here, after `filterChatRooms` has run, so the list can show fewer rows than
  // `shown` has rooms.
  if (!peer || !isRoomShown(room, true)) return null;
  return (
    <ButtonBase
      role="listitem"
      aria-label={peer.name}
      onClick={() => onPick(room.chatRoomId)}
      sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1 }}
    >
      <CustomCacheImage
        imageUrl={peer.img}
        width={40}
        height={40}
        radius={100}
        errorWidget={<img src="/assets/icons/profile_user.svg" alt="" width={40} height={40} />}
      />
      <Typography noWrap sx={{ fontWeight: 500 }}>
        {peer.name}
      </Typography>
    </ButtonBase>
  );
});

/** The dialog's content; closes with the picked room's id, or nothing. */
export const ForwardDialog = observer(function ForwardDialog({
  ownUid,
  close,
}: {
  ownUid: string;
  close: (chatRoomId?: string) => void;
}) {
  // The search text lives only in this dialog and filters the rooms already loaded; it is not part
  // of the query.
  const [search, setSearch] = useState('');
  const [limit, setLimit] = useState(ROOMS_PAGE);
  // The second argument names both inputs of the query, so it changes whenever the limit grows.
  // `undefined` means that no answer has come yet, which is different from an empty list.
  const rooms = useLive(() => forwardTargets(ownUid, limit), `${ownUid} ${limit}`);
  const myUsername = Get.tryFind(ChatsController)?.myUsername;
  // Four outcomes: a spinner while loading, a text when there are no conversations,
  // `NoSearchMatch` when the filter leaves none, and otherwise the list.
  let body;
  if (rooms === undefined) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CustomIndicator size={32} />
      </Box>
    );
  } else if (rooms.length === 0) {
    body = <Typography sx={{ p: 2 }}>{NO_ROOMS_TEXT}</Typography>;
  } else {
    const shown = filterChatRooms(rooms, myUsername, search);
    body =
      shown.length === 0 ? (
        <NoSearchMatch />
      ) : (
        <Box role="list" aria-label="Conversations">
          {shown.map((room, i) => (
            <RoomRow key={`${room.chatRoomId}-${i}`} room={room} ownUid={ownUid} onPick={close} />
          ))}
          <LoadMore
            count={rooms.length}
            onNear={() => {
              // A full page suggests that more rooms exist. With 50 rooms at limit 50 the limit
              // becomes 100; if 73 rooms then come back, 73 is below 100 and it stays. `rooms` is
              // counted rather than `shown`, since the search text would make a full page look
              // short.
              if (rooms.length >= limit) setLimit(limit + ROOMS_PAGE);
            }}
          />
        </Box>
      );
  }
  // The search band and Cancel stay outside the scrolling box, so they remain in reach however
  // long the list is. Cancel calls `close()` without an id.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 280, maxHeight: '80dvh' }}>
      <DialogTitle sx={{ pb: 0 }}>{FORWARD_TITLE}</DialogTitle>
      <SearchBand value={search} onChange={setSearch} />
      <Box sx={{ overflowY: 'auto', flex: 1 }}>{body}</Box>
      <DialogActions>
        <Button onClick={() => close()} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
      </DialogActions>
    </Box>
  );
});

/**
 * Asks for the conversation and forwards the messages there. True when they went out (the
 * caller ends the selection then); false when the user cancelled or nothing could be sent.
 */
export async function pickAndForward(
  controller: PrivateMessageController,
  messages: readonly Message[],
): Promise<boolean> {
  // Waits until the dialog closes. A picked row passes its room id through `close`; Cancel leaves
  // the target undefined.
  const target = await overlays.dialog<string>(
    (close) => <ForwardDialog ownUid={controller.senderUid} close={close} />,
    { label: FORWARD_TITLE },
  );
  // Nothing has been sent at this point, so the caller can keep its selection.
  if (!target) return false;
  const outcome = forwardMessages(controller, target, messages);
  // A refusal is a returned value with a `refused` key, not an exception. Only the reason
  // "blocked" is told to the user; other reasons end with a silent false.
  if ('refused' in outcome) {
    if (outcome.refused === 'blocked') overlays.snackbar('Notice', FORWARD_BLOCKED_TEXT);
    return false;
  }
  overlays.toast(FORWARDED_TOAST);
  return true;
}
