// The follower counter of the feed's bar: a picture that widens with the count.
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { Routes } from '../../../common/routes';
import { useLive } from '../../../platform/live';
import { navigation } from '../../../platform/navigation';
import { SizeConfig } from '../../../utils/size_config';
import { CustomIndicator } from '../../../widgets/custom_indicator/custom_indicator';
import type { PostController } from '../logic/post_controller';

/** The picture's width for a follower count: 35 and one more per follower, at most 80. */
export function followerPictureWidth(count: number): number {
  // 0 followers give 35, 10 give 45, and from 45 on the width stays at 80. That is also the width
  // of the button below, so the picture never outgrows it.
  return Math.min(35 + count, 80);
}

/**
 * Until the first count arrives an indicator takes the picture's place and the label is plain
 * "Followers". The checks compare with undefined, because 0 is a real count and has to be shown.
 * The button keeps its fixed 80 by 56 size, so the bar does not shift as the picture widens.
 */
export const FollowerCounter = observer(function FollowerCounter({
  controller,
}: {
  controller: PostController;
}) {
  // The key contains the user id, so counts of different users are kept under different keys.
  const count = useLive(() => controller.getUserFollowerCount(), `followers:${controller.uid}`);
  return (
    <ButtonBase
      // the name holds the count shown
      aria-label={count === undefined ? 'Followers' : `Followers ${count}`}
      onClick={() => void navigation.toNamed(Routes.userStatus)}
      sx={{ width: 80, height: 56, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}
    >
      {count === undefined ? (
        <Box sx={{ alignSelf: 'center' }}>
          <CustomIndicator size={SizeConfig.imageSizeMultiplier * 4} />
        </Box>
      ) : (
        <Box sx={{ position: 'relative', width: followerPictureWidth(count), height: 55 }}>
          <img
            src="/assets/images/sans.png"
            alt=""
            data-testid="follower-picture"
            style={{
              width: '100%',
              height: '100%',
              objectFit: 'fill',
              objectPosition: 'bottom',
              display: 'block',
            }}
          />
          <Box
            component="span"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 20,
              color: '#020202',
            }}
          >
            {count}
          </Box>
        </Box>
      )}
    </ButtonBase>
  );
});
