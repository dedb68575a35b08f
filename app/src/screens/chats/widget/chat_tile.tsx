// One row of the chat list: the peer's picture and name, the preview, the date and the badge.
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { PrivateMessageArguments } from '../../../common/routes';
import { DELETED_USER_NAME } from '../../../model/user_model';
import { Get } from '../../../platform/locator';
import { navigation } from '../../../platform/navigation/navigator';
import { usePane } from '../../../platform/navigation/route_context';
import { TimeConverter } from '../../../utils/time_converter';
import { CustomCacheImage } from '../../../widgets';
import { HomeController } from '../../home/logic/home_controller';
import { ChatsController } from '../logic/chats_controller';
import { UnreadBadge } from './unread_badge';
import { isRoomShown, previewText, showNewBadge, type ChatRoom } from '../logic/chat_rooms';
import { useThemeColours } from '../../../common/theme/use_theme_colours';

export const ChatTile = observer(function ChatTile({ room }: { room: ChatRoom }) {
  const chats = Get.find(ChatsController);
  const home = Get.tryFind(HomeController);
  const peerUid = chats.getReciverUidByChatRoomId(room.chatRoomId);
  const peer = home?.getUserObjectByUid(peerUid);
  const press = useLongPress(() => chats.selectRoom(room.chatRoomId));
  const colours = useThemeColours();
  const pane = usePane();
  useEffect(() => {
    // the home controller looks users up by id itself
    if (!peer && !home) chats.checkPeerGone(peerUid);
  }, [chats, home, peer, peerUid]);
  // a peer who deleted his account is shown as such; one not loaded yet is not shown
  const gone = !peer && (home ? home.isUserMissing(peerUid) : chats.deletedUsers.has(peerUid));
  if ((!peer && !gone) || !isRoomShown(room, true)) return null;
  const name = peer ? (peer.username ?? '') : DELETED_USER_NAME;
  const img = peer?.img ?? '';

  const open = () => {
    if (chats.selectedChatRoomsId.length > 0) {
      if (chats.isRoomSelected(room.chatRoomId)) chats.deSelectedRoom(room.chatRoomId);
      else chats.selectRoom(room.chatRoomId);
      return;
    }
    void chats.seenUnreadMessages(room.chatRoomId);
    void chats.removeNewMessageBadge(room.chatRoomId, room.lastMessageSendBy);
    const args: PrivateMessageArguments = {
      username: name,
      img,
      uid: peerUid,
      chatRoomId: room.chatRoomId,
      lastMessageSendBy: room.lastMessageSendBy,
    };
    // beside the list (a wide window), another room takes the place of the open one
    if (pane === 'list' && navigation.currentRoute === '/privateMessage')
      void navigation.offNamed('/privateMessage', args);
    else void navigation.toNamed('/privateMessage', args);
  };

  return (
    <ButtonBase
      component="div"
      role="listitem"
      aria-label={name}
      data-room={room.chatRoomId}
      onClick={open}
      {...press}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
        textAlign: 'left',
      }}
    >
      <CustomCacheImage
        imageUrl={img}
        width={45}
        height={45}
        radius={100}
        errorWidget={<img src="/assets/icons/profile_user.svg" alt="" width={45} height={45} />}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500 }}>
          {name}
        </Typography>
        <Typography noWrap variant="body2" sx={{ color: colours.preview }} data-testid="preview">
          {previewText(room)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography variant="caption">
            {room.lastMessageTime ? TimeConverter.chatTimeFormatter(room.lastMessageTime) : ''}
          </Typography>
          {showNewBadge(room, chats.myUid) && (
            <Box
              component="span"
              sx={{
                bgcolor: colours.newBadge,
                color: '#FFFFFF',
                borderRadius: '8px',
                px: 0.75,
                fontSize: 12,
              }}
            >
              new
            </Box>
          )}
          {/* counted only while the room has unread activity: one listener per such room, not per room listed */}
          {room.newMessage && <UnreadBadge chats={chats} chatRoomId={room.chatRoomId} />}
        </Box>
      </Box>
    </ButtonBase>
  );
});

const LONG_PRESS_MS = 500;

/**
 * Pointer handlers that run `fire` once the pointer stays down long enough (or on the context
 * menu, which a long touch also opens); the click that ends a long press is dropped.
 */
export function useLongPress(fire: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const longPress = () => {
    if (fired.current) return;
    fired.current = true;
    fire();
  };
  return {
    onPointerDown: () => {
      fired.current = false;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        longPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      longPress();
    },
    onClickCapture: (e: { stopPropagation(): void; preventDefault(): void }) => {
      if (fired.current) {
        fired.current = false;
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };
}
