// The caller in a large gold circle: the picture, or the name's first letter when there is none.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { brandColor } from '../../../common/theme/app_theme';

export function CallerAvatar({
  userName,
  userImage,
  size,
}: {
  userName: string;
  userImage?: string;
  size: number;
}) {
  const [failed, setFailed] = useState(false);
  const noPicture = !userImage;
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
            src={userImage}
            alt={userName}
            onError={() => setFailed(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )
      )}
    </Box>
  );
}
