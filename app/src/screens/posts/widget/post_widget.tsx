// One post card: author, media, text, likes and comments, time; the author's delete menu.
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import ModeCommentOutlinedIcon from '@mui/icons-material/ModeCommentOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Routes, type ZoomedVideoArguments } from '../../../common/routes';
import type { PostModel } from '../../../model/post_model';
import { useLive } from '../../../platform/live';
import { Get } from '../../../platform/locator';
import { navigation, overlays } from '../../../platform/navigation';
import { SizeConfig } from '../../../utils/size_config';
import { TimeConverter } from '../../../utils/time_converter';
import { CustomCacheImage } from '../../../widgets/custom_cache_image/custom_cache_image';
import { HomeController } from '../../home/logic/home_controller';
import { PostController } from '../logic/post_controller';
import { VideoPlayerThumbnail } from '../../private_message/widget/video_player_thumbnail';

export const LIKED_RED = '#F44336';

/**
 * Returns before the user has answered, so a caller can't learn from it whether the post was
 * deleted. The deletion hangs on onConfirm alone.
 */
export function confirmDeletePost(controller: PostController, postId: string): void {
  void overlays.confirm({
    title: 'Delete Post',
    question: 'do you want to delete post ?',
    confirmLabel: 'Accept',
    onConfirm: () => void controller.deletePosts(postId),
  });
}

/**
 * The card mixes two sources. Author, media, text and time come from the post passed in, while the
 * likes and the comment count come from the live document, so those two follow the cloud while the
 * card is on screen. Being an observer, it also renders again when observable state it reads, such
 * as the author looked up through home, changes.
 */
export const PostWidget = observer(function PostWidget({ post }: { post: PostModel }) {
  const controller = Get.find(PostController);
  const home = Get.find(HomeController);
  const author = home.getUserObjectByUid(post.authorUid);
  // No document is asked for while the author is unknown. The key names both things the function
  // depends on, so it goes from "p1:0" to "p1:1" once the author of post p1 is found. A new
  // condition inside the function belongs in the key too.
  const current = useLive(
    () => (author ? controller.getPostDocument(post.postId) : null),
    `${post.postId}:${author ? 1 : 0}`,
  );
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // and this return is taken on some renders and not on others. Until both author and document are
  // there the card takes no space.
  if (!author || !current) return null;
  const likes = current.likes;
  const commentsCount = current.postCommentsCount;
  const liked = controller.isLiked(likes);
  // The flag is a string, so it is compared with 'true'; a plain truth test would take 'false' for
  // a video as well.
  const isVideo = post.isVideo === 'true';
  // An empty postImg means a post of text only. For a video the same field holds the video's
  // address, so this is true for both kinds of media.
  const hasMedia = !!post.postImg;

  // A video is tested first because its postImg is filled too and would otherwise open as a
  // picture. A post of text only falls through both branches, and the tap does nothing.
  const openMedia = () => {
    if (isVideo) {
      const args: ZoomedVideoArguments = { videoUrl: post.postImg, path: '' };
      void navigation.toNamed(Routes.zoomedVideo, args);
    } else if (hasMedia) void navigation.toNamed(Routes.zoomedPost, post.postImg);
  };
  // The buttons lie inside the card, whose own click opens the media, so without this a tap on the
  // heart would also leave for the zoomed view. The menu needs it as well: it is drawn in a
  // portal, but React events bubble along the component tree and would still reach the card.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

  return (
    <Card
      elevation={2}
      component="article"
      aria-label={`Post by ${author.username ?? ''}`}
      onClick={openMedia}
      // with a photo or video, Enter or Space on the focused post opens it as a tap does
      tabIndex={hasMedia ? 0 : undefined}
      onKeyDown={(e) => {
        // Key presses on the inner buttons bubble up to here with another target. Without the
        // target check, Enter on the focused heart would open the media as well.
        if (!hasMedia || e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        // Space would otherwise scroll the page as the media opens.
        e.preventDefault();
        openMedia();
      }}
      sx={{ my: 0.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: '10px', py: '4px' }}>
        <CustomCacheImage
          imageUrl={author.img}
          width={35}
          height={35}
          radius={100}
          fit="cover"
          errorWidget={<img src="/assets/icons/profile_user.svg" alt="" style={{ width: 35, height: 35 }} />}
        />
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <Typography noWrap sx={{ fontSize: 17, flex: 1 }}>
          {author.username ?? ' '}
        </Typography>
        {post.authorUid === controller.uid && (
          <>
            <IconButton
              aria-label="Post menu"
              onClick={(e) => {
                stop(e);
                // The button serves as both anchor and open flag: the menu is open exactly while
                // this is not null.
                setMenuAnchor(e.currentTarget);
              }}
            >
              <MoreVertIcon />
            </IconButton>
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
              onClick={stop}
            >
              <MenuItem
                value={1}
                onClick={() => {
                  // Closes the menu before the question is asked, so that the two do not stand
                  // open over each other.
                  setMenuAnchor(null);
                  confirmDeletePost(controller, post.postId);
                }}
              >
                <ListItemIcon>
                  <DeleteIcon fontSize="small" />
                </ListItemIcon>
                Delete Post
              </MenuItem>
            </Menu>
          </>
        )}
      </Box>
      {isVideo ? (
        <Box sx={{ width: SizeConfig.w(100), maxWidth: '100%', overflow: 'hidden' }}>
          <VideoPlayerThumbnail path="" url={post.postImg} isLocal={false} />
        </Box>
      ) : hasMedia ? (
        <CustomCacheImage
          imageUrl={post.postImg}
          width="100%"
          height={SizeConfig.h(30)}
          radius={0}
          fit="cover"
          errorWidget={null}
          alt="Post picture"
        />
      ) : null}
      {post.postContent ? (
        <Typography
          sx={{
            fontSize: 15,
            p: '10px',
            textAlign: 'left',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {post.postContent}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', px: '10px', py: '4px', gap: '5px' }}>
        <IconButton
          aria-label={liked ? 'Unlike' : 'Like'}
          aria-pressed={liked}
          size="small"
          onClick={(e) => {
            stop(e);
            // The direction comes from the live likes of this render, and nothing is switched
            // locally. Heart and number change when the document brings the new likes.
            if (liked) void controller.removeLikePost(post.postId, controller.uid);
            else void controller.addLikePost(post.postId, controller.uid);
          }}
          sx={{ p: 0 }}
        >
          {liked ? (
            <FavoriteIcon data-testid="liked-heart" sx={{ fontSize: 27, color: LIKED_RED }} />
          ) : (
            <FavoriteBorderIcon sx={{ fontSize: 27 }} />
          )}
        </IconButton>
        <Typography aria-label="Likes" sx={{ fontSize: 13, fontWeight: 400 }}>
          {likes.length}
        </Typography>
        <IconButton
          aria-label="Comments"
          size="small"
          onClick={(e) => {
            stop(e);
            // Hands over the post as passed in, not the live document, so the likes and comment
            // count in it may be older than those shown here.
            void navigation.toNamed(Routes.postDesc, post);
          }}
          sx={{ p: 0 }}
        >
          <ModeCommentOutlinedIcon sx={{ fontSize: 27 }} />
        </IconButton>
        <Typography aria-label="Comment count" sx={{ fontSize: 13 }}>
          {commentsCount}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: 13, whiteSpace: 'pre' }}>
          {TimeConverter.postTimeFormatter(post.postDateField)}
        </Typography>
      </Box>
    </Card>
  );
});
