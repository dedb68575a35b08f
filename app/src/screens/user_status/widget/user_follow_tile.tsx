// One row of the followers and following lists.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { CustomCacheImage } from '../../../widgets/custom_cache_image/custom_cache_image';

/**
 * Both texts may be absent. A missing username is shown, and given as the row's label, as an empty
 * string, while a missing img goes to CustomCacheImage as undefined.
 */
export interface UserFollowTileProps {
  /**
   * Decides alone whether the button is drawn; onUnfollow is not consulted, so the flag without a
   * handler gives a button that does nothing.
   */
  showUnfollow: boolean;
  img?: string;
  username?: string;
  onUnfollow?: () => void;
}

/**
 * Keeps no state, so a press leaves the row as it is until the parent renders again. The empty
 * flex box takes the spare width and pushes the button to the end.
 */
export function UserFollowTile({ showUnfollow, img, username, onUnfollow }: UserFollowTileProps) {
  return (
    <Box
      role="listitem"
      aria-label={username ?? ''}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', p: '8px', boxSizing: 'border-box' }}
    >
      <CustomCacheImage
        imageUrl={img}
        width={45}
        height={45}
        radius={100}
        fit="cover"
        errorWidget={<img src="/assets/icons/profile_user.svg" alt="" style={{ width: 45, height: 45 }} />}
      />
      <Box sx={{ width: 10 }} />
      <Typography>{username ?? ''}</Typography>
      <Box sx={{ flex: 1 }} />
      {showUnfollow && (
        <Button
          onClick={onUnfollow}
          sx={{
            bgcolor: '#020202',
            color: '#FAFAFA',
            borderRadius: '10px',
            height: 30,
            width: 90,
            fontWeight: 300,
            textTransform: 'none',
            '&:hover': { bgcolor: '#020202' },
          }}
        >
          Unfollow
        </Button>
      )}
    </Box>
  );
}
