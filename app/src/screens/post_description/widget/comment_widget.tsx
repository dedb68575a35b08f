// One comment: its author from the users list, the text, and delete for the comment's or the post's author.
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import type { CommentModel } from '../../../model/comment_model';
import type { PostModel } from '../../../model/post_model';
import { Get } from '../../../platform/locator';
import { overlays } from '../../../platform/navigation';
import { SizeConfig } from '../../../utils/size_config';
import { CustomCacheImage } from '../../../widgets/custom_cache_image/custom_cache_image';
import { HomeController } from '../../home/logic/home_controller';
import { PostController } from '../../posts/logic/post_controller';

/** Whether the signed-in user may delete the comment: its author or the post's author. */
export function canDeleteComment(commentAuthorUid: unknown, postAuthorUid: string, uid: string): boolean {
  // With a post by 'p' and a comment by 'c', the function gives true for 'p' and 'c' and false for
  // 'x'. Strict equality lets the comment's author be of unknown type: a missing uid equals no
  // string, which leaves the decision to the post's author. This only decides whether the button
  // is drawn.
  return commentAuthorUid === uid || postAuthorUid === uid;
}

export const CommentWidget = observer(function CommentWidget({
  comment,
  post,
}: {
  comment: CommentModel;
  /**
   * Needed for two things: its authorUid gives the post's author the right to delete, and its
   * postId is passed along when the comment is removed.
   */
  post: PostModel;
}) {
  const controller = Get.find(PostController);
  const home = Get.find(HomeController);
  // The comment carries only the author's uid, so name and picture come from the home controller's
  // user objects. A comment without a uid skips the lookup.
  const author = comment.authorUid !== undefined ? home.getUserObjectByUid(comment.authorUid) : undefined;
  // Draws no row when the author is not found. Past this line the author exists, though the
  // username may still be missing, hence the empty-string fallbacks below.
  if (!author) return null;
  const { content, commentId } = comment;
  return (
    <Box
      role="listitem"
      aria-label={`Comment by ${author.username ?? ''}`}
      sx={{ display: 'flex', alignItems: 'flex-start', p: '8px' }}
    >
      <CustomCacheImage
        imageUrl={author.img}
        width={35}
        height={35}
        radius={100}
        fit="cover"
        errorWidget={<img src="/assets/icons/profile_user.svg" alt="" style={{ width: 35, height: 35 }} />}
      />
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '5px', minWidth: 0 }}>
        <Typography sx={{ fontSize: 16 }}>{author.username ?? ''}</Typography>
        <Typography
          sx={{
            fontSize: 14,
            width: SizeConfig.w(70),
            display: '-webkit-box',
            WebkitLineClamp: 5,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {content}
        </Typography>
      </Box>
      <Box sx={{ flex: 1 }} />
      {canDeleteComment(comment.authorUid, post.authorUid, controller.uid) && (
        <IconButton
          aria-label="Delete comment"
          onClick={() =>
            void overlays.confirm({
              title: 'Delete comment',
              question: 'Do you want delete comment ?',
              confirmLabel: 'Delete',
              // Runs only when the user confirms; the click on the icon merely opens the dialog.
              // The row is not removed here: the list is drawn from the live comments that
              // CommentsStream follows.
              onConfirm: () => void controller.removeComment(post.postId, commentId),
            })
          }
        >
          <DeleteIcon sx={{ fontSize: 22 }} />
        </IconButton>
      )}
    </Box>
  );
});
