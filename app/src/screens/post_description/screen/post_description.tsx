// One post with its live comments, oldest first, and a field to add one.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import { Fragment, type ReactNode } from 'react';
import type { PostModel } from '../../../model/post_model';
import { useLive } from '../../../platform/live';
import { Get } from '../../../platform/locator';
import { useRouteArguments, useScreenState, type ScreenState } from '../../../platform/navigation';
import { FireBaseService } from '../../../services/firebase';
import { SizeConfig } from '../../../utils/size_config';
import { CustomAppBar } from '../../../widgets/custom_appbar/custom_appbar';
import { CustomCacheImage } from '../../../widgets/custom_cache_image/custom_cache_image';
import { CustomIndicator } from '../../../widgets/custom_indicator/custom_indicator';
import { CustomSaparator } from '../../../widgets/custom_saparator/custom_saparator';
import { isPlainEnter } from '../../../utils/enter_key';
import { CustomTextFieldBackground } from '../../../widgets/custom_text_field_background/custom_text_field_background';
import { HomeController } from '../../home/logic/home_controller';
import { PostController } from '../../posts/logic/post_controller';
import { CommentWidget } from '../widget/comment_widget';
import { desktopColumn } from '../../../common/theme/layout';

/**
 * Keeps the comment being written and the post author's name and picture for one opened post. The
 * comments themselves are not stored here; CommentsStream reads them live through postController.
 */
export class _PostDescriptionState implements ScreenState {
  comment = '';
  /**
   * Looked up and not constructed here, so the controller has to be registered before this state
   * is created. CommentWidget finds its controller by the same key.
   */
  readonly postController = Get.find(PostController);
  readonly homeController = Get.find(HomeController);
  username = '';
  img = '';
  /**
   * Starts true and turns false only once the author has been read. Until then the post, the input
   * and the comments are all replaced by the indicator.
   */
  loading = true;

  /**
   * The post is a plain readonly field, not an observable: the screen follows changes to the draft
   * and the author, not to the post object.
   */
  constructor(readonly post: PostModel) {
    makeObservable(this, {
      comment: observable,
      username: observable,
      img: observable,
      loading: observable,
      setComment: action,
      sendComment: action,
    });
  }

  initState(): void {
    // Nothing waits for the result, which is fine because getAuthorInfo catches its own errors and
    // signals completion through loading.
    void this.getAuthorInfo();
  }

  /** The author's current name and picture, read once; the indicator stays when it fails. */
  async getAuthorInfo(): Promise<void> {
    try {
      const author = await FireBaseService.getUserFields(this.post.authorUid);
      // A missing user record is treated like a failed read: the fields keep their initial values
      // and loading stays true.
      if (!author) return;
      // Code after an await no longer runs inside any surrounding action, so the writes need one
      // of their own. It also groups them: observers render once, with name, picture and loading
      // already consistent, and never show the post with an empty name in between.
      action(() => {
        this.username = author.username ?? '';
        this.img = author.img ?? '';
        this.loading = false;
      })();
    } catch (e) {
      console.log('post author: ' + String(e));
    }
  }

  setComment(text: string): void {
    this.comment = text;
  }

  /** Sends the text as typed unless it is only blanks. */
  sendComment(): void {
    // Trimming serves only this test. ' hi ' is sent with its blanks, while '   ' sends nothing
    // and stays in the field.
    if (this.comment.trim() === '') return;
    // The text is passed by value before the field is cleared below, so clearing cannot change
    // what is sent. A rejected request is only logged.
    void this.postController
      .addComment(this.post.postId, this.comment)
      .catch((e: unknown) => console.log(String(e)));
    // Cleared at once, without waiting for the reply. A second Enter straight after the first
    // therefore finds an empty text and returns at the check above, so the comment is not sent
    // twice.
    this.comment = '';
  }
}

/**
 * A separate observer, so a change in the comments redraws this list and not the whole screen with
 * its post card and input. It is mounted only after loading ends, so the comments are first
 * requested after the author has been read.
 */
const CommentsStream = observer(function CommentsStream({ state }: { state: _PostDescriptionState }) {
  const postId = state.post.postId;
  // The key includes the post's id, so the live comments of two posts are kept apart: post '7'
  // uses 'comments:7'.
  const comments = useLive(() => state.postController.getComments(postId), `comments:${postId}`);
  // Gives the spinner and the empty notice the same height of 40 units, so the layout does not
  // jump when one replaces the other.
  const box = (child: ReactNode) => (
    <Box sx={{ height: SizeConfig.h(40), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {child}
    </Box>
  );
  // Undefined means no value has arrived yet, an empty array means the post has no comments. The
  // order matters, as reading length of undefined would throw.
  if (comments === undefined) return box(<CustomIndicator size={SizeConfig.w(10)} />);
  if (comments.length === 0) return box(<Typography>There is no comment!</Typography>);
  return (
    <Box role="list" aria-label="Comments">
      {comments.map((comment, i) => (
        <Fragment key={comment.commentId || i}>
          {i > 0 && (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <CustomSaparator />
            </Box>
          )}
          <CommentWidget comment={comment} post={state.post} />
        </Fragment>
      ))}
    </Box>
  );
});

/**
 * Shows the app bar at once and the rest when the author is known. It reads state.comment for the
 * input, so each typed character renders this component again; the list sits in its own observer.
 */
export const PostDescription = observer(function PostDescription() {
  // The type parameter is not checked at run time, so whoever opens this route has to pass a
  // PostModel as its argument.
  const post = useRouteArguments<PostModel>();
  const state = useScreenState(() => new _PostDescriptionState(post));
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <CustomAppBar
        height={56}
        title={
          <Typography component="h1" sx={{ color: '#020202', fontSize: 20, fontWeight: 500 }}>
            Comments
          </Typography>
        }
      />
      {state.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CustomIndicator size={SizeConfig.w(10)} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', ...desktopColumn(600) }}>
          <Card elevation={2} component="article" aria-label="Post">
            <Box sx={{ display: 'flex', alignItems: 'center', px: '10px', py: '2px' }}>
              <CustomCacheImage
                imageUrl={state.img}
                width={36}
                height={36}
                radius={100}
                fit="cover"
                errorWidget={
                  <img src="/assets/icons/profile_user.svg" alt="" style={{ width: 36, height: 36 }} />
                }
              />
              <Box sx={{ width: 10 }} />
              <Typography sx={{ fontSize: 19 }}>{state.username}</Typography>
            </Box>
            {post.postImg !== '' && (
              <CustomCacheImage
                imageUrl={post.postImg}
                width="100%"
                height={SizeConfig.h(30)}
                radius={0}
                errorWidget={null}
              />
            )}
            <Typography
              sx={{
                fontSize: 18,
                p: '10px',
                textAlign: 'left',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {post.postContent}
            </Typography>
          </Card>
          <Box sx={{ display: 'flex', alignItems: 'center', p: '5px', ...desktopColumn(600) }}>
            <Box sx={{ flex: 1 }}>
              <CustomTextFieldBackground
                height={48}
                child={
                  <InputBase
                    fullWidth
                    placeholder="submit a comment ..."
                    value={state.comment}
                    onChange={(e) => state.setComment(e.target.value)}
                    onKeyDown={(e) => {
                      // Other keys return before preventDefault, so they keep their normal effect
                      // in the input.
                      if (!isPlainEnter(e)) return;
                      e.preventDefault();
                      // The same method as the send button uses, so the check for blank text and
                      // the clearing of the field apply to both ways of sending.
                      state.sendComment();
                    }}
                    inputProps={{ 'aria-label': 'Comment', enterKeyHint: 'send' }}
                    sx={{ px: 1.5 }}
                  />
                }
              />
            </Box>
            <Box sx={{ width: 10 }} />
            <IconButton
              aria-label="Send comment"
              onClick={() => state.sendComment()}
              sx={{ width: 40, height: 40, bgcolor: 'primary.main', '&:hover': { bgcolor: 'primary.main' } }}
            >
              <SendIcon sx={{ color: '#020202' }} />
            </IconButton>
          </Box>
          <Card sx={{ width: '100%' }}>
            <CommentsStream state={state} />
          </Card>
        </Box>
      )}
    </Box>
  );
});
