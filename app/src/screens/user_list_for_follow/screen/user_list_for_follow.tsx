// Find users by name and follow them.
import { Fragment, type ReactNode } from 'react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import SearchIcon from '@mui/icons-material/Search';
import ShareIcon from '@mui/icons-material/Share';
import { shareText } from '../../user_list_for_chat/logic/share_link';
import type { UserModel } from '../../../model/user_model';
import { Get } from '../../../platform/locator';
import { AppConfig } from '../../../platform/media/app_config';
import { useScreenState, type ScreenState } from '../../../platform/navigation';
import { SizeConfig } from '../../../utils/size_config';
import { CustomAppBar } from '../../../widgets/custom_appbar/custom_appbar';
import { CustomCacheImage } from '../../../widgets/custom_cache_image/custom_cache_image';
import { CustomIndicator } from '../../../widgets/custom_indicator/custom_indicator';
import { CustomSaparator } from '../../../widgets/custom_saparator/custom_saparator';
import { NoSearchMatch } from '../../../widgets/empty_state/empty_state';
import { homeController, type HomeController } from '../../home/logic/home_controller';
import { PostController } from '../../posts/logic/post_controller';
import { UserListFollowController } from '../logic/user_list_follow_controller';
import { LoadMore } from '../../../widgets/load_more/load_more';

/**
 * Joins the screen's search text, the directory controller and the home controller. The followed
 * ids live in two lists, one in the directory controller for the row icons and one in the home
 * controller for the feed, and `follow` has to keep both up to date.
 */
export class _UserListForFollowState implements ScreenState {
  search = '';
  readonly controller: UserListFollowController = Get.put(new UserListFollowController());
  readonly postController: PostController | undefined = Get.tryFind(PostController);
  readonly homeController: HomeController = homeController();

  constructor() {
    makeObservable(this, { search: observable, setSearch: action });
  }

  /**
   * The two reads are independent and neither is awaited. The first decides whether the body
   * leaves its loading state; the second fills in the check marks whenever it arrives, and its
   * failure is only logged.
   */
  initState(): void {
    void this.controller.fetchDirectory();
    void this.controller.fetchAllFollowings();
  }

  /**
   * As an action this batches everything the search does before its first await: the new text, the
   * cleared results and `searching` turning true reach the screen together. Going from "bo" to
   * "bob" therefore shows the indicator, with no flash of "no match" in between. A late answer for
   * "bo" is dropped by the finder.
   */
  setSearch(text: string): void {
    this.search = text;
    void this.controller.searchUsers(text);
  }

  /** Follows the user unless already followed; the feed shows their posts at once. */
  follow(uid: string): void {
    // A tap on a check mark ends here, so it does not unfollow. Without this line a second tap
    // would write again and put the same uid into both lists twice.
    if (this.controller.followingUids.includes(uid)) return;
    // Adds the uid to `followingUids` before the write has finished, so the row's icon changes at
    // once and a quick second tap is already caught by the check above.
    this.controller.followNewUser(uid);
    this.homeController.userFollowing.push(uid);
  }
}

/** Hands the store page link to the share sheet as plain text, as the chat directory does. */
export async function shareStoreLink(): Promise<void> {
  // The configuration is loaded on each tap; when it has no store link, nothing is shared.
  const { storeUrl } = await AppConfig.load();
  if (storeUrl) await shareText(storeUrl);
}

/**
 * An observer of its own because it reads `followingUids`. Body never reads that list, so
 * following somebody, or the followed ids arriving late, updates the rows without rendering the
 * whole body again.
 */
const UserRow = observer(function UserRow({
  user,
  state,
}: {
  user: UserModel;
  state: _UserListForFollowState;
}) {
  const uid = user.uid ?? '';
  const followed = state.controller.followingUids.includes(uid);
  return (
    <Box
      role="listitem"
      aria-label={user.username ?? ''}
      sx={{ display: 'flex', alignItems: 'center', p: '8px' }}
    >
      <CustomCacheImage
        imageUrl={user.img}
        width={45}
        height={45}
        radius={100}
        fit="cover"
        errorWidget={<img src="/assets/icons/profile_user.svg" alt="" style={{ width: 45, height: 45 }} />}
      />
      <Box sx={{ width: 10 }} />
      <Typography>{user.username ?? ''}</Typography>
      <Box sx={{ flex: 1 }} />
      <IconButton aria-label={followed ? 'Followed' : 'Follow'} onClick={() => state.follow(uid)}>
        {followed ? <CheckIcon sx={{ fontSize: 24 }} /> : <AddIcon sx={{ fontSize: 24 }} />}
      </IconButton>
    </Box>
  );
});

/**
 * Goes from the broadest state to the narrowest: directory not read yet, nobody in it, no text, no
 * results, results. Each step relies on the earlier ones having been ruled out.
 */
const Body = observer(function Body({ state }: { state: _UserListForFollowState }) {
  const c = state.controller;
  // A plain function called during render, not a component, so the observable values used for its
  // argument are still tracked by Body.
  const centred = (child: ReactNode) => (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: '15px',
        textAlign: 'center',
      }}
    >
      {child}
    </Box>
  );
  // A failed directory read leaves `loading` true, so the indicator stays and search results
  // remain hidden behind it.
  if (c.loading) return centred(<CustomIndicator size={SizeConfig.w(12)} />);
  if (c.directoryEmpty) return centred(<Typography>User not exist</Typography>);
  // Searching "" clears the results without asking the store, so the list is empty here too and
  // would otherwise be reported as "no match".
  if (state.search === '')
    return centred(<Typography>Enter the username in the search bar to find the user</Typography>);
  // This is the finder's live observable array. Reading its length and mapping it inside this
  // observer is what redraws the list when a page adds users.
  const users = c.directoryUsers;
  // `searching` matters only while the list is empty. With 20 users shown and the next page on its
  // way, the rows stay and no indicator replaces them.
  if (users.length === 0) {
    // the first page of the search is on its way
    return c.finder.searching ? centred(<CustomIndicator size={SizeConfig.w(12)} />) : <NoSearchMatch />;
  }
  // LoadMore sits inside the scrolling box, after the last row. It may call `onNear` repeatedly:
  // the finder returns at once while a page is being read or when the last page held fewer than 20
  // documents.
  return (
    <Box role="list" aria-label="Users" sx={{ flex: 1, overflowY: 'auto' }}>
      {users.map((u, i) => (
        <Fragment key={u.uid ?? i}>
          {i > 0 && <CustomSaparator />}
          <UserRow user={u} state={state} />
        </Fragment>
      ))}
      <LoadMore count={users.length} onNear={() => void c.loadMoreUsers()} />
    </Box>
  );
});

/**
 * Reads `state.search` for the controlled input, so it must be an observer; otherwise typed
 * characters would not appear in the box.
 */
export const UserListForFollow = observer(function UserListForFollow() {
  const state = useScreenState(() => new _UserListForFollowState());
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <CustomAppBar
        height={56}
        centerTitle
        title={
          <Typography component="h1" sx={{ color: '#020202', fontSize: 20, fontWeight: 500 }}>
            TARNO Users
          </Typography>
        }
        actions={
          <IconButton aria-label="Share" onClick={() => void shareStoreLink()} sx={{ color: '#020202' }}>
            <ShareIcon />
          </IconButton>
        }
      />
      <Box
        sx={{
          width: '100%',
          height: 45,
          bgcolor: 'rgba(158,158,158,0.3)',
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          px: '10px',
        }}
      >
        <SearchIcon />
        <InputBase
          fullWidth
          placeholder="Search..."
          value={state.search}
          onChange={(e) => state.setSearch(e.target.value)}
          inputProps={{ 'aria-label': 'Search' }}
        />
      </Box>
      <Body state={state} />
    </Box>
  );
});
