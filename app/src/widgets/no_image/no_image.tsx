/*
 * Draws a grey box with a photo icon centred in it, inside a card, with box and icon sized through
 * `SizeConfig`. As an observer it renders again when observable values read during those calls
 * change.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import { SizeConfig } from '../../utils/size_config';

/** The stand-in for a missing picture. */
export const NoImage = observer(function NoImage() {
  return (
    <Card>
      <Box
        sx={{
          width: SizeConfig.w(90),
          height: SizeConfig.h(35),
          bgcolor: 'rgba(158, 158, 158, 0.5)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mx: 'auto',
        }}
      >
        <PhotoOutlined
          aria-label="No image"
          sx={{ fontSize: SizeConfig.w(20), color: 'rgba(158, 158, 158, 0.9)' }}
        />
      </Box>
    </Card>
  );
});
