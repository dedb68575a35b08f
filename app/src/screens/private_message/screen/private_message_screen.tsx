// One conversation: the header, the live list of the room's messages, and the input row or a
// blocking bar. While open it marks the peer's messages as seen and keeps the badges cleared.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import { Routes, type PrivateMessageArguments } from '../../../common/routes';
import { Message } from '../../../model/message_model';
import { SelectedMessageModel } from '../../../model/selected_message_model';
import { Get } from '../../../platform/locator';
import {
  navigation,
  overlays,
  useRouteArguments,
  useScreenState,
  type ScreenState,
} from '../../../platform/navigation';
import { FireBaseService } from '../../../services/firebase';
import { TimeConverter } from '../../../utils/time_converter';
import { DeleteSelectedItemAppBar } from '../../../widgets';
import { ChatsController } from '../../chats/logic/chats_controller';
import { HomeController } from '../../home/logic/home_controller';
import { MessageWindow, type HeldMessage } from '../logic/message_window';
import { PrivateMessageController } from '../logic/private_message_controller';
import { CallMessageTile, DisCallMessageTile } from '../widget/call_message_tile';
import { FileMessageTile } from '../widget/file_message_tile';
import { GifMessageTile } from '../widget/gif_message_tile';
import { ImageMessageTile } from '../widget/image_message_tile';
import { MapMessageTile } from '../widget/map_message_tile';
import type { Delivery, TileProps } from '../widget/message_data';
import { PvChatInput } from '../widget/pv_chat_input';
// the media button's sheet
import './share_media_screen';
import { PvCustomAppBar } from '../widget/pv_custom_appbar';
import { TextMessageTile } from '../widget/text_message_tile';
import { VideoMessageTile } from '../widget/video_message_tile';
import { VoiceMessageTile } from '../widget/voice_message_tile';
import { MessageMenu } from '../widget/message_menu';
import { ReactionBar } from '../widget/reaction_bar';
import { canEdit } from '../logic/message_edits';
import { canReact } from '../logic/reactions';
import { ConversationSearch, type SearchHit } from '../logic/conversation_search';
import { ConversationSearchBar, ConversationSearchResults } from '../widget/conversation_search';
import {
  canReplyTo,
  ConversationLinksContext,
  ReplyComposer,
  SwipeToReply,
  type ConversationLinks,
} from '../widget/reply_quote';

const LONG_PRESS_MS = 500;

/** The tile of a message kind; unknown kinds are drawn as files. */
export function messageTile(message: Message, props: TileProps): ReactNode {
  switch (message.type) {
    case 'Text':
      return <TextMessageTile {...props} />;
    case 'Image':
    case 'ImageUp':
      return <ImageMessageTile {...props} isUploading={message.type === 'ImageUp'} />;
    case 'Map':
      return <MapMessageTile {...props} />;
    case 'Video':
    case 'VideoUp':
      return <VideoMessageTile {...props} isUploading={message.type === 'VideoUp'} />;
    case 'Gif':
      return <GifMessageTile {...props} />;
    case 'Voice':
    case 'VoiceUp':
      return <VoiceMessageTile {...props} isUploading={message.type === 'VoiceUp'} />;
    case 'File':
    case 'FileUp':
      return <FileMessageTile {...props} isUploading={message.type === 'FileUp'} />;
    case 'Call':
      return <CallMessageTile {...props} />;
    case 'DisCall':
    case 'DirectDisCall':
      return <DisCallMessageTile {...props} />;
    default:
      return <FileMessageTile {...props} isUploading={false} />;
  }
}

/** Whether the on-screen keyboard takes part of the screen. */
function keyboardVisible(): boolean {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  return !!vv && window.innerHeight - vv.height > 150;
}

export class _PrivateMessageScreenState implements ScreenState {
  readonly controller = Get.putIfAbsent(PrivateMessageController, () => new PrivateMessageController());
  readonly chatsController = Get.tryFind(ChatsController);
  readonly homeController = Get.tryFind(HomeController);
  readonly chatRoomId: string;

  /** The room's messages held on screen: the newest, and older pages as the reader scrolls up. */
  readonly window: MessageWindow;
  readonly search: ConversationSearch;
  /** What the bubbles' quotes jump with. */
  readonly links: ConversationLinks;

  constructor(readonly args: PrivateMessageArguments) {
    this.chatRoomId = args.chatRoomId;
    this.window = new MessageWindow(
      (range) => FireBaseService.getChatRoomMessageRange(this.chatRoomId, range),
      () => this.followsNewMessage(),
      (msgId) => FireBaseService.getMessageCursor(this.chatRoomId, msgId),
    );
    this.search = new ConversationSearch(this.chatRoomId);
    this.links = {
      chatRoomId: this.chatRoomId,
      jumpTo: (msgId) => void this.window.jumpTo(msgId),
      exists: (msgId) => FireBaseService.messageExists(this.chatRoomId, msgId),
    };
  }

  initState(): void {
    this.homeController?.setCurrentChatRoomId(this.chatRoomId);
    void FireBaseService.setUserOnline();
    this.window.open();
    this.stopFollowingSends = this.followOwnSends();
  }

  private stopFollowingSends: (() => void) | null = null;

  /** A message sent while the conversation is far back brings it to the newest, where it goes. */
  private followOwnSends(): () => void {
    return reaction(
      () => this.controller.outgoingMessages(this.chatRoomId).size,
      (n, before) => {
        if (n > before) this.window.toNewest();
      },
    );
  }

  dispose(): void {
    this.homeController?.setCurrentChatRoomId('');
    this.window.close();
    this.stopFollowingSends?.();
    this.stopFollowingSends = null;
    this.search.close();
    this.controller.replyDraft.cancel();
    // beside the chat list another room may take this one's place with the same controller
    this.controller.clearSelectedMsgList();
  }

  /**
   * A message that arrives now scrolls the list down only for a reader at the newest message
   * with nothing selected, or while the on-screen keyboard is up; otherwise "New messages" shows.
   */
  followsNewMessage(atBottom: boolean = this.window.atBottom): boolean {
    return keyboardVisible() || (atBottom && !this.selecting);
  }

  get blockedByMe(): boolean {
    return this.controller.checkIsBlocked(this.args.uid);
  }

  get blockedMe(): boolean {
    return this.controller.checkIsBlocker(this.args.uid);
  }

  /** Marks the peer's messages as seen and clears the badges (started, not awaited). */
  seenAndBadgeRound(): void {
    const quiet = (p: Promise<unknown> | void) => void Promise.resolve(p).catch(() => undefined);
    if (this.chatsController) {
      quiet(this.chatsController.seenUnreadMessages(this.chatRoomId));
      quiet(this.chatsController.removeNewMessageBadge(this.chatRoomId, this.args.lastMessageSendBy));
      const shown = this.window.messages.map((m) => m.value);
      quiet(this.chatsController.markRoomRead(this.chatRoomId, shown));
    }
    quiet(this.homeController?.removeBadge());
  }

  openPeerProfile(): void {
    if (this.blockedByMe || this.blockedMe) return;
    void navigation.toNamed(Routes.profile, this.controller.getReciverUidByChatRoomId(this.chatRoomId));
  }

  get selecting(): boolean {
    return this.controller.selectedMsgList.length > 0;
  }

  copySelection(): void {
    void Promise.resolve(this.controller.copySelectedMessages()).then(() =>
      overlays.toast('Message copied !'),
    );
  }

  tapRow(message: Message, delivery?: Delivery): void {
    const c = this.controller;
    if (delivery === 'failed' && c.selectedMsgList.length === 0) {
      c.retryMessage(this.chatRoomId, message.msgId);
      return;
    }
    if (c.selectedMsgList.length > 0) {
      if (c.isMsgSelected(message.msgId)) c.deSelectedMessage(message.msgId);
      else c.selectMessage(new SelectedMessageModel(message.msgId, message.content ?? ''));
      return;
    }
    if (message.type === 'Image') {
      void navigation.toNamed(Routes.zoomedImage, { imgUrl: message.imgUrl, path: message.path });
    } else if (message.type === 'Video') {
      void navigation.toNamed(Routes.zoomedVideo, { videoUrl: message.videoUrl, path: message.path });
    }
  }

  /** A reaction from the row the long press opened: the message it selected is let go. */
  reactTo(message: Message, emoji: string): void {
    this.releaseAlone(message);
    void this.controller.react(this.chatRoomId, message, emoji);
  }

  /** The input takes the text of the own message to edit it. */
  editMessage(message: Message): void {
    this.releaseAlone(message);
    // one thing at a time above the input: an edit or a reply
    this.controller.replyDraft.cancel();
    this.controller.edits.start(this.chatRoomId, message);
  }

  /** Deselects the message when it is all that is selected. */
  private releaseAlone(message: Message): void {
    const c = this.controller;
    if (c.selectedMsgList.length === 1 && c.isMsgSelected(message.msgId)) c.clearSelectedMsgList();
  }

  /** The message a reply may quote from this row; null while blocked or for a placeholder. */
  replyAction(message: Message): (() => void) | null {
    if (this.blockedByMe || this.blockedMe || !canReplyTo(message)) return null;
    return () => {
      this.controller.edits.cancel();
      this.controller.replyDraft.start(message);
    };
  }

  /** A found message: the search closes and the conversation jumps to it. */
  pickSearchHit(hit: SearchHit): void {
    this.search.close();
    void this.window.jumpTo(hit.id, hit.cursor);
  }

  longPressRow(message: Message): void {
    if (!this.controller.isMsgSelected(message.msgId)) {
      this.controller.selectMessage(new SelectedMessageModel(message.msgId, message.content ?? ''));
    }
  }
}

interface MessageRowProps {
  state: _PrivateMessageScreenState;
  message: Message;
  delivery?: Delivery;
  children: ReactNode;
}

/** One row and its menu. */
const MessageRow = observer(function MessageRow(props: MessageRowProps) {
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const [reactAt, setReactAt] = useState<HTMLElement | null>(null);
  const { state, message, delivery } = props;
  const ownUid = state.controller.senderUid;
  const editable = delivery === undefined && canEdit(message, ownUid);
  const reactable = delivery === undefined && canReact(message);
  const reply = props.delivery === undefined ? props.state.replyAction(props.message) : null;
  return (
    <>
      <MessageRowBody {...props} openMenu={setMenuAt} openReactions={setReactAt}>
        <SwipeToReply onReply={reply}>{props.children}</SwipeToReply>
      </MessageRowBody>
      <MessageMenu
        anchor={menuAt}
        onClose={() => setMenuAt(null)}
        onSelect={() => props.state.longPressRow(props.message)}
        onReply={reply ?? undefined}
        onReact={reactable ? () => setReactAt(menuAt) : undefined}
        onEdit={editable ? () => state.editMessage(message) : undefined}
      />
      <ReactionBar
        anchor={reactAt}
        own={message.reactions[ownUid]}
        onClose={() => setReactAt(null)}
        onPick={(emoji) => state.reactTo(message, emoji)}
        onEdit={editable ? () => state.editMessage(message) : undefined}
      />
    </>
  );
});

/** One row: selection background, tap and long press around the tile. */
const MessageRowBody = observer(function MessageRowBody({
  state,
  message,
  delivery,
  children,
  openMenu,
  openReactions,
}: MessageRowProps & { openMenu: (row: HTMLElement) => void; openReactions: (row: HTMLElement) => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const row = useRef<HTMLElement | null>(null);
  const longPressed = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  const longPress = () => {
    longPressed.current = true;
    // the first long press also offers the reactions (a message on its way has none yet)
    const first = !state.selecting && delivery === undefined && canReact(message);
    state.longPressRow(message);
    if (first && row.current) openReactions(row.current);
  };
  const selected = state.controller.isMsgSelected(message.msgId);
  const highlighted = state.window.highlighted === message.msgId;
  return (
    <Box
      ref={row}
      data-testid="message-row"
      data-msgid={message.msgId}
      data-selected={selected ? 'true' : 'false'}
      data-highlighted={highlighted ? 'true' : undefined}
      sx={{
        bgcolor: selected ? 'rgba(33, 150, 243, 0.2)' : highlighted ? HIGHLIGHT_COLOUR : 'transparent',
        transition: 'background-color 300ms',
        userSelect: 'none',
        // inside the list, so the ring is drawn within the row
        '&:focus-visible': { outlineOffset: '-3px' },
      }}
      onPointerDown={() => {
        longPressed.current = false;
        clear();
        timer.current = setTimeout(() => {
          timer.current = null;
          longPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onPointerCancel={clear}
      onContextMenu={(e) => {
        e.preventDefault();
        clear();
        if (!longPressed.current) longPress();
      }}
      // from the keyboard: the menu key or Shift+F10 opens the row's menu, Enter and Space act
      // as a tap (toggling while messages are selected), Ctrl+C copies the selection
      tabIndex={0}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget) return;
        if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
          e.preventDefault();
          openMenu(e.currentTarget);
        } else if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          state.tapRow(message, delivery);
        } else if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'c' && state.selecting) {
          e.preventDefault();
          state.copySelection();
        }
      }}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        state.tapRow(message, delivery);
      }}
    >
      {children}
    </Box>
  );
});

function Bar({ text, colour, onTap }: { text: string; colour: string; onTap?: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      disableRipple={!onTap}
      sx={{ width: '100%', height: 50, bgcolor: 'rgba(235, 234, 236, 0.3)', justifyContent: 'center' }}
    >
      <Typography sx={{ color: colour }}>{text}</Typography>
    </ButtonBase>
  );
}

/** The held documents as messages; a document that is not a message is left out. */
function heldMessages(docs: readonly HeldMessage[]): { id: string; message: Message }[] {
  const out: { id: string; message: Message }[] = [];
  for (const d of docs) if (d.value) out.push({ id: d.id, message: d.value });
  return out;
}

/** How far from the oldest message held the reader may come before the page before it loads. */
const LOAD_OLDER_WITHIN = 10;

/** The background of a message jumped to, for a moment. */
const HIGHLIGHT_COLOUR = 'rgba(246, 186, 43, 0.35)';

const MessageList = observer(function MessageList({ state }: { state: _PrivateMessageScreenState }) {
  const { controller, chatRoomId } = state;
  const held = state.window;
  const messages = held.messages;
  const listRef = useRef<VirtuosoHandle>(null);
  const first = held.firstItemIndex;

  useEffect(() => {
    if (messages.length > 0) state.seenAndBadgeRound();
  }, [messages, state]);

  // a message jumped to is brought into view, each time it is asked for
  const target = held.target;
  const rowIds = useRef<readonly string[]>([]);
  useEffect(() => {
    if (!target) return;
    const i = rowIds.current.indexOf(target.id);
    if (i >= 0) listRef.current?.scrollToIndex({ index: i, align: 'center' });
  }, [target]);

  if (!held.loaded) return <Box data-testid="message-list" sx={{ flex: 1, minHeight: 0 }} />;
  // messages still on their way (or refused) sit among them by time, with their delivery state
  const data = controller.conversationRows(
    chatRoomId,
    heldMessages(messages).map((r) => r.message),
  );
  rowIds.current = data.map((r) => r.id);
  const targetIndex = target ? rowIds.current.indexOf(target.id) : -1;
  if (data.length === 0) {
    return (
      <Box
        data-testid="message-list"
        sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Typography>No chat here !</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      <Virtuoso
        // another stretch of the room: the list starts over, at the message jumped to
        key={held.generation}
        ref={listRef}
        data-testid="message-list"
        // the rows take the focus, not the scroller around them
        tabIndex={-1}
        style={{ flex: 1, minHeight: 0 }}
        data={data}
        firstItemIndex={first}
        initialTopMostItemIndex={
          targetIndex >= 0 ? { index: targetIndex, align: 'center' } : { index: 'LAST', align: 'end' }
        }
        computeItemKey={(_i, item) => item.id}
        increaseViewportBy={{ top: 400, bottom: 200 }}
        // a text row's height, so the first rows are drawn without a measuring pass
        defaultItemHeight={74}
        followOutput={(isAtBottom) => (state.followsNewMessage(isAtBottom) ? 'auto' : false)}
        atBottomThreshold={24}
        atBottomStateChange={(atBottom) => held.setAtBottom(atBottom)}
        rangeChanged={(range) => {
          if (range.startIndex - held.firstItemIndex < LOAD_OLDER_WITHIN) held.loadOlder();
          if (held.hasNewer && range.endIndex - held.firstItemIndex >= data.length - LOAD_OLDER_WITHIN) {
            held.loadNewer();
          }
        }}
        itemContent={(index, item) => {
          const i = index - first;
          const prev = data[i - 1]?.message;
          const message = item.message;
          const isSameDate =
            i > 0 &&
            prev !== undefined &&
            prev.timeStamp !== null &&
            message.timeStamp !== null &&
            TimeConverter.compaireToDate(prev.timeStamp, message.timeStamp);
          return (
            <MessageRow state={state} message={message} delivery={item.delivery}>
              {messageTile(message, {
                message,
                isSameDate,
                ownUid: controller.senderUid,
                delivery: item.delivery,
              })}
            </MessageRow>
          );
        }}
      />
      {held.hasNewer && (
        <Chip
          label="Newest messages"
          color="primary"
          icon={<ArrowDownward />}
          onClick={() => held.toNewest()}
          sx={{ position: 'absolute', bottom: 12, right: 12, boxShadow: 2 }}
        />
      )}
      {held.newMessages && (
        <Chip
          label="New messages"
          color="primary"
          onClick={() => {
            held.setAtBottom(true);
            listRef.current?.scrollToIndex({ index: 'LAST', align: 'end' });
          }}
          sx={{ position: 'absolute', bottom: 12, left: '50%', transform: 'translateX(-50%)', boxShadow: 2 }}
        />
      )}
    </Box>
  );
});

export const PrivateMessageScreen = observer(function PrivateMessageScreen() {
  const args = useRouteArguments<PrivateMessageArguments>();
  const state = useScreenState(() => new _PrivateMessageScreenState(args));
  const { controller } = state;
  const blockedByMe = state.blockedByMe;
  const blockedMe = state.blockedMe;
  const selected = controller.selectedMsgList.length;

  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {selected > 0 ? (
        <DeleteSelectedItemAppBar
          count={selected}
          showCopy
          onBack={() => controller.clearSelectedMsgList()}
          onCopy={() => state.copySelection()}
          onDelete={() => void controller.deleteSelectedMsg(state.chatRoomId)}
        />
      ) : state.search.open ? (
        <ConversationSearchBar search={state.search} />
      ) : (
        <PvCustomAppBar
          args={args}
          blocked={blockedByMe || blockedMe}
          onAvatarTap={() => state.openPeerProfile()}
          onSearch={() => state.search.show()}
        />
      )}
      <ConversationLinksContext.Provider value={state.links}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
          <MessageList state={state} />
          <ConversationSearchResults
            search={state.search}
            ownUid={controller.senderUid}
            onPick={(hit) => state.pickSearchHit(hit)}
          />
        </Box>
      </ConversationLinksContext.Provider>
      {blockedByMe ? (
        <Bar text="Unblock" colour="#448AFF" onTap={() => void controller.unblockUser(args.uid)} />
      ) : blockedMe ? (
        <Bar text="You are blocked" colour="#F44336" />
      ) : (
        <>
          <ReplyComposer />
          <PvChatInput chatRoomId={state.chatRoomId} />
        </>
      )}
    </Box>
  );
});
