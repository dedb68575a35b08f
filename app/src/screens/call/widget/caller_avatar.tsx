// The caller in a large gold circle: the picture, or the name's first letter when there is none.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { brandColor } from '../../../common/theme/app_theme';
import { loadImageSources, shownImageUrl } from '../../../platform/media/image_sources';

export const CallerAvatar = observer(function CallerAvatar({
  userName,
  userImage,
  size,
}: {
  userName: string;
  userImage?: string;
  size: number;
}) {
  const [failed, setFailed] = useState(false);
  loadImageSources();
  // the address comes with the call's push: shown only from the hosts the app shows images of
  const shown = shownImageUrl(userImage);
  const noPicture = !shown;
  return (
    <Box
      data-testid="caller-avatar"
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: brandColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {noPicture ? (
        <Typography sx={{ fontSize: 30, color: '#fff' }}>{userName.charAt(0).toUpperCase()}</Typography>
      ) : (
        !failed && (
          <img
            src={shown!}
            alt={userName}
            onError={() => setFailed(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )
      )}
    </Box>
  );
});
