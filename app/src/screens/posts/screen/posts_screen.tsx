// The timeline tab: random posts of users not followed first (when the dice switch is on),
// then the own and followed users' posts, newest first.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import { Routes } from '../../../common/routes';
import type { PostModel } from '../../../model/post_model';
import { Get } from '../../../platform/locator';
import { navigation, overlays, useScreenState, type ScreenState } from '../../../platform/navigation';
import { SizeConfig } from '../../../utils/size_config';
import { CustomAppBar } from '../../../widgets/custom_appbar/custom_appbar';
import { CustomIndicator } from '../../../widgets/custom_indicator/custom_indicator';
import { ScreenHeading } from '../../../widgets/screen_heading/screen_heading';
import { desktopColumn } from '../../../common/theme/layout';
import { homeController, type HomeController } from '../../home/logic/home_controller';
import { PostController } from '../logic/post_controller';
import { feedPosts, type TimelineFeed } from '../logic/timeline_feed';
import { LoadMore } from '../../../widgets/load_more/load_more';
import { FollowerCounter } from '../widget/follower_counter';
import { PostWidget } from '../widget/post_widget';
import { SharePostScreen } from './share_post_screen';

/**
 * Holds what the timeline tab works with: the two controllers, the feed of followed posts and the
 * dice switch. The random posts live in the post controller and the followed ones in the feed;
 * PostsStream joins them when it renders.
 */
export class _PostsScreenState implements ScreenState {
  readonly postController: PostController;
  readonly homeController: HomeController;
  randomPostSwitch: boolean;

  constructor() {
    this.homeController = homeController();
    this.postController = Get.putIfAbsent(PostController, () => new PostController());
    // The switch starts from the home controller's value and is a separate copy from then on.
    // onSwitch writes both, so a change made only in the home controller would not move the switch
    // on an open screen.
    this.randomPostSwitch = this.homeController.randomPostStatus;
    this.feed = this.postController.timelineFeed();
    // feed is left out because its reference is set once here; the feed makes its own fields
    // observable, and those are what the components react to.
    makeObservable(this, { randomPostSwitch: observable, onSwitch: action });
  }

  /** The own and followed users' posts. */
  readonly feed: TimelineFeed;

  /**
   * Starting the feed opens its first queries at once, because its reaction fires immediately. The
   * three loads run side by side and nothing waits for them; what has arrived is read from the
   * feed and the controller.
   */
  initState(): void {
    this.feed.start();
    if (this.randomPostSwitch) void this.postController.getRandomPost().catch(logFailure);
    void this.postController.getUserInformation().catch(logFailure);
  }

  /**
   * Ends the feed's reaction on the followed users and its open listeners. Without it they would
   * go on running after the tab is gone.
   */
  dispose(): void {
    this.feed.stop();
  }

  /**
   * The local value is set first, so the switch moves without waiting for the home controller.
   * Turning it on fetches random posts; turning it off only empties the list, and the followed
   * posts stay as they are.
   */
  onSwitch(value: boolean): void {
    this.randomPostSwitch = value;
    void this.homeController.setRandomPostStatus(value);
    if (value) void this.postController.getRandomPost().catch(logFailure);
    else this.postController.clearRandomPostList();
  }

  /**
   * The dialog's promise is not needed here, since the composer closes itself through
   * navigation.back() and new posts reach the timeline through the feed's live queries.
   */
  openComposer(): void {
    void overlays.dialog(() => <SharePostScreen />, { label: 'New post' });
  }
}

/**
 * Ends the promises that nobody awaits. A failed load is written to the console and does not
 * become an unhandled rejection.
 */
function logFailure(e: unknown): void {
  console.log('posts: ' + String(e));
}

/** Random posts first, then the posts of the followed users (own id included), in their order. */
export function timelinePosts(
  randomPosts: readonly PostModel[],
  followed: readonly PostModel[],
): PostModel[] {
  // The random posts must stay in front, since PostsStream tells the two parts apart by index.
  // With 3 random and 20 followed posts, indexes 0 to 2 are random and 3 to 22 are followed.
  return [...randomPosts, ...followed];
}

/**
 * Being an observer of its own, it renders again when the feed or the random posts change, without
 * the app bar above it rendering too.
 */
const PostsStream = observer(function PostsStream({ state }: { state: _PostsScreenState }) {
  const controller = state.postController;
  // Used for the log line only. The feed watches the followed users through its own reaction.
  const following = state.homeController.userFollowing;
  const loading = controller.randomPostLoading;
  const feed = state.feed;
  console.log('user following count : ' + following.length);
  const indicator = (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CustomIndicator size={SizeConfig.w(9)} />
    </Box>
  );
  // feed.loaded never goes back to false once set, so neither a further page nor a change of
  // followed users brings the indicator back; a new load of random posts does. With no authors at
  // all the feed counts as loaded at once.
  if (loading || !feed.loaded) return indicator;
  // feedPosts drops documents that can't be read as posts, so fewer posts may be shown than the
  // feed holds documents.
  const posts = timelinePosts(controller.randomPostsList, feedPosts(feed.docs));
  if (posts.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>No post exist</Typography>
      </Box>
    );
  }
  // The key starts with r or f so that a post standing in both parts does not give two siblings
  // the same key. LoadMore gets -1 while a page is pending, so its count goes 20, -1, 40, and it
  // changes even if the new page adds nothing.
  return (
    <Box
      role="feed"
      aria-label="Timeline"
      sx={{ flex: 1, overflowY: 'auto', ...desktopColumn(600, { aboveFab: true }) }}
    >
      {posts.map((post, i) => (
        <PostWidget key={`${i < controller.randomPostsList.length ? 'r' : 'f'}:${post.postId}`} post={post} />
      ))}
      {/* looked at again once a page has fully come in */}
      <LoadMore count={feed.pending ? -1 : posts.length} onNear={() => feed.more()} />
    </Box>
  );
});

/**
 * Reads only the switch from the state, and hands the same state object to PostsStream, so feed,
 * switch and composer button share one set of controllers.
 */
export const PostsScreen = observer(function PostsScreen() {
  const state = useScreenState(() => new _PostsScreenState());
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}>
      <ScreenHeading>Posts</ScreenHeading>
      <CustomAppBar
        height={56}
        automaticallyImplyLeading={false}
        title={
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: '100%' }}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <img src="/assets/icons/dice.svg" alt="" width={25} height={25} />
              <Switch
                checked={state.randomPostSwitch}
                onChange={(_e, v) => state.onSwitch(v)}
                slotProps={{ input: { 'aria-label': 'Random posts' } }}
                sx={{
                  '& .MuiSwitch-switchBase.Mui-checked': { color: 'black' },
                  '& .Mui-checked + .MuiSwitch-track': { bgcolor: 'black' },
                }}
              />
            </Box>
            <FollowerCounter controller={state.postController} />
            <ButtonBase
              aria-label="Find users to follow"
              onClick={() => void navigation.toNamed(Routes.userListForFollow)}
            >
              <img src="/assets/icons/add_user.svg" alt="" width={30} height={30} />
            </ButtonBase>
          </Box>
        }
      />
      <PostsStream state={state} />
      <Fab
        aria-label="New post"
        id="fab1"
        onClick={() => state.openComposer()}
        sx={{ position: 'absolute', right: 16, bottom: 16, width: 56, height: 56 }}
        color="primary"
      >
        <EditIcon sx={{ color: '#020202' }} />
      </Fab>
    </Box>
  );
});
