import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { CustomCacheImage } from '../custom_cache_image/custom_cache_image';

/** Any address that never yields a picture, used when the user has none. */
export const PROFILE_PLACEHOLDER_URL = '';

/** A tappable round picture; the profile vector image when there is no picture. */
export function ProfileIcon({
  onTap,
  imageUrl,
  label = 'Profile',
}: {
  onTap: () => void;
  imageUrl?: string | null;
  label?: string;
}) {
  return (
    <ButtonBase aria-label={label} onClick={onTap} sx={{ m: '10px', borderRadius: '50%' }}>
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '50%', p: '1.5px', display: 'flex' }}>
        <CustomCacheImage
          imageUrl={imageUrl ?? PROFILE_PLACEHOLDER_URL}
          width={24}
          height={24}
          radius={100}
          fit="cover"
          errorWidget={
            <img
              src="/assets/icons/profile_user.svg"
              alt=""
              width={24}
              height={24}
              style={{ display: 'block' }}
            />
          }
        />
      </Box>
    </ButtonBase>
  );
}
