// The chat list tab: the user's rooms, newest activity first, with search and selection.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import ChatIcon from '@mui/icons-material/Chat';
import { useEffect, useState } from 'react';
import { Routes } from '../../../common/routes';
import { preloadRoute } from '../../../common/routes/preload';
import { Get } from '../../../platform/locator';
import { navigation, useScreenState, type ScreenState } from '../../../platform/navigation';
import { SizeConfig } from '../../../utils/size_config';
import {
  CustomAppBar,
  CustomIndicator,
  DeleteSelectedItemAppBar,
  EmptyState,
  NoSearchMatch,
  ProfileIcon,
} from '../../../widgets';
import { ChatsController } from '../logic/chats_controller';
import { filterChatRooms, type ChatRoom } from '../logic/chat_rooms';
import { ChatTile } from '../widget/chat_tile';
import { SearchBand } from '../widget/search_band';
import { LoadMore } from '../../../widgets/load_more/load_more';
import { clearOfFab } from '../../../common/theme/layout';

export const NO_CHATS_TITLE = 'No chats yet';
export const NO_CHATS_HINT = 'Tap the chat button at the bottom to start a conversation.';

/** Rooms listened to at first, and added each time the reader nears the end of the list. */
export const ROOMS_PAGE = 50;

export class _ChatsScreenState implements ScreenState {
  readonly controller = Get.put(new ChatsController());
  search = '';
  /** How many rooms the live list holds. */
  roomLimit = ROOMS_PAGE;

  constructor() {
    makeObservable(this, { search: observable, roomLimit: observable, setSearch: action, moreRooms: action });
  }

  /** One page more, once the list holds all it asked for. */
  moreRooms(held: number): void {
    if (held >= this.roomLimit) this.roomLimit += ROOMS_PAGE;
  }

  initState(): void {
    // the conversation screen loads while the list is read, so a tap on a room opens it at once
    setTimeout(() => void preloadRoute(Routes.privateMessage).catch(() => undefined), 0);
    void this.controller.getMyInfoFromSharedPreference();
    void this.controller.getUserInfo();
    this.controller.clearSelectedRoomList();
  }

  setSearch(text: string): void {
    this.search = text;
  }
}

/**
 * The live rooms, the first `limit` of them; undefined until the first value. A larger limit
 * listens again, the rooms held staying until its first value.
 */
function useChatRooms(controller: ChatsController, limit: number): ChatRoom[] | undefined {
  const [rooms, setRooms] = useState<ChatRoom[] | undefined>(undefined);
  useEffect(
    () =>
      controller
        .getChatRooms(limit)
        .subscribe(setRooms, (e) => console.log('Error to listen : ' + String(e))),
    [controller, limit],
  );
  return rooms;
}

const ChatRoomsListView = observer(function ChatRoomsListView({
  controller,
  rooms,
}: {
  controller: ChatsController;
  rooms: ChatRoom[];
}) {
  return (
    <Box role="list" aria-label="Chat rooms">
      {rooms.map((room, i) => (
        <Box key={`${room.chatRoomId}-${i}`}>
          {i > 0 && <Box sx={{ width: '100%', height: '0.5px', bgcolor: 'rgba(158, 158, 158, 0.4)' }} />}
          <Box
            data-selected={controller.isRoomSelected(room.chatRoomId) ? 'true' : 'false'}
            sx={{
              bgcolor: controller.isRoomSelected(room.chatRoomId) ? 'rgba(33, 150, 243, 0.2)' : 'transparent',
            }}
          >
            <ChatTile room={room} />
          </Box>
        </Box>
      ))}
    </Box>
  );
});

const ChatRoomsStream = observer(function ChatRoomsStream({ state }: { state: _ChatsScreenState }) {
  const rooms = useChatRooms(state.controller, state.roomLimit);
  if (rooms === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CustomIndicator size={10 * SizeConfig.widthMultiplier} />
      </Box>
    );
  }
  if (rooms.length === 0) return <EmptyState title={NO_CHATS_TITLE} hint={NO_CHATS_HINT} />;
  const shown = filterChatRooms(rooms, state.controller.myUsername, state.search);
  if (shown.length === 0) return <NoSearchMatch />;
  return (
    <>
      <ChatRoomsListView controller={state.controller} rooms={shown} />
      <LoadMore count={rooms.length} onNear={() => state.moreRooms(rooms.length)} />
    </>
  );
});

export const ChatsScreen = observer(function ChatsScreen() {
  const state = useScreenState(() => new _ChatsScreenState());
  const c = state.controller;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative' }}>
      {c.selectedChatRoomsId.length > 0 ? (
        <DeleteSelectedItemAppBar
          count={c.selectedChatRoomsId.length}
          showCopy={false}
          onBack={() => c.clearSelectedRoomList()}
          onDelete={() => void c.deleteSelectedRoom()}
        />
      ) : (
        <CustomAppBar
          height={56}
          centerTitle
          title="Chats"
          leading={<ProfileIcon imageUrl={c.myUser.img} onTap={() => {}} />}
        />
      )}
      <SearchBand value={state.search} onChange={(t) => state.setSearch(t)} />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', ...clearOfFab }}>
        <ChatRoomsStream state={state} />
      </Box>
      <Fab
        color="primary"
        aria-label="New conversation"
        onClick={() => void navigation.toNamed('/userListForChat')}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <ChatIcon />
      </Fab>
    </Box>
  );
});
