// The directory for new conversations: find a user by name and open a room with him.
import { Fragment, type ReactNode } from 'react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ShareIcon from '@mui/icons-material/Share';
import type { UserModel } from '../../../model/user_model';
import { Get } from '../../../platform/locator';
import { AppConfig } from '../../../platform/media/app_config';
import { navigation, useScreenState } from '../../../platform/navigation';
import { SizeConfig } from '../../../utils/size_config';
import {
  CustomAppBar,
  CustomBackArrow,
  CustomCacheImage,
  CustomIndicator,
  CustomSaparator,
  NoSearchMatch,
} from '../../../widgets';
import { SearchBand } from '../../chats/widget/search_band';
import { UserListChatController } from '../logic/user_list_chat_controller';
import { LoadMore } from '../../../widgets/load_more/load_more';
import { shareText } from '../logic/share_link';

/**
 * `search` holds the raw text of the box and decides between the hint and the results, while the
 * controller holds the users found. Both change only through setSearch, so the text on screen and
 * the search that runs stay in step.
 */
export class _UserListForChatState {
  readonly controller = Get.put(new UserListChatController());
  search = '';

  constructor() {
    makeObservable(this, { search: observable, setSearch: action });
  }

  /**
   * Runs on each change of the box, with no delay between keystrokes. `search` is set before the
   * lookup starts, because the search box shows this value and must keep up with typing. The
   * lookup is not awaited, so calls for "b" and "bo" can be under way together.
   */
  setSearch(text: string): void {
    this.search = text;
    void this.controller.searchUsers(text);
  }

  async share(): Promise<void> {
    const { storeUrl } = await AppConfig.load();
    // Without a store link in the configuration the button does nothing; no empty text is shared.
    if (storeUrl) await shareText(storeUrl);
  }
}

/**
 * Takes the space left in the column (`flex: 1`), so its parent must be a flex box for the message
 * to sit in the middle.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Tapping a row starts a conversation without waiting for it. A user without a uid falls back to
 * the list position as the React key, and separators go before each row but the first, so three
 * users get two of them.
 */
const UsersListView = observer(function UsersListView({
  controller,
  users,
}: {
  controller: UserListChatController;
  users: UserModel[];
}) {
  return (
    <Box
      role="list"
      aria-label="Users"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      {users.map((u, i) => (
        <Fragment key={u.uid ?? i}>
          {i > 0 && <CustomSaparator />}
          <ButtonBase
            role="listitem"
            aria-label={u.username ?? ''}
            onClick={() => void controller.startConversation(u)}
            sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1 }}
          >
            <CustomCacheImage
              imageUrl={u.img}
              width={45}
              height={45}
              radius={100}
              errorWidget={<img src="/assets/icons/profile_user.svg" alt="" width={45} height={45} />}
            />
            <Typography>{u.username}</Typography>
          </ButtonBase>
        </Fragment>
      ))}
    </Box>
  );
});

/**
 * The order of the checks matters, since several can hold at once. Loading comes first, because
 * the other answers mean nothing before it ends; an empty directory comes before the hint, as
 * searching it would be pointless; the result list is looked at only once there is a text.
 */
const DirectoryBody = observer(function DirectoryBody({ state }: { state: _UserListForChatState }) {
  const c = state.controller;
  if (c.loadingUser) {
    return (
      <Centred>
        <CustomIndicator size={12 * SizeConfig.widthMultiplier} />
      </Centred>
    );
  }
  if (c.directoryEmpty) return <Centred>User not exist</Centred>;
  // An empty text also has no results, so without this check a freshly opened screen could claim
  // that no user matches.
  if (state.search === '') return <Centred>Enter the username in the search bar to find the user</Centred>;
  const users = c.directoryUsers;
  // An empty list alone does not tell "not answered yet" from "nobody found"; the finder's
  // `searching` flag does. It is read only in this branch, so rows already shown stay in place
  // while a further page is read.
  if (users.length === 0) {
    // the first page of the search is on its way
    if (c.finder.searching) {
      return (
        <Centred>
          <CustomIndicator size={12 * SizeConfig.widthMultiplier} />
        </Centred>
      );
    }
    return <NoSearchMatch />;
  }
  return (
    <>
      <UsersListView controller={c} users={users} />
      <LoadMore count={users.length} onNear={() => void c.loadMoreUsers()} />
    </>
  );
});

/**
 * Only the inner box scrolls, which keeps the app bar and the search band in view over a long
 * list.
 */
export const UserListForChat = observer(function UserListForChat() {
  const state = useScreenState(() => new _UserListForChatState());
  return (
    <Box
      component="main"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', height: '100%' }}
    >
      <CustomAppBar
        height={56}
        centerTitle
        title="TARNO Users"
        leading={<CustomBackArrow onPressed={() => navigation.back()} />}
        actions={
          <IconButton aria-label="Share" onClick={() => void state.share()} sx={{ color: 'inherit' }}>
            <ShareIcon />
          </IconButton>
        }
      />
      <SearchBand value={state.search} onChange={(t) => state.setSearch(t)} />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <DirectoryBody state={state} />
      </Box>
    </Box>
  );
});
