// A post's picture full screen; no save action.
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { ViewerBar } from '../../../platform/media/viewer_bar';
import { navigation, useRouteArguments } from '../../../platform/navigation';
import { ZoomedPicture } from '../../private_message/screen/zoomed_image_screen';
import { ScreenHeading } from '../../../widgets/screen_heading/screen_heading';

/**
 * Shows the picture in the same zoom view as the message screens, under a bar whose back button
 * leaves the page.
 */
export const ZoomedPostScreen = observer(function ZoomedPostScreen() {
  // The type parameter is not checked at run time, hence the typeof test below: anything but a
  // string becomes an empty URL.
  const url = useRouteArguments<string>();
  return (
    <Box component="main" sx={{ position: 'relative', minHeight: '100dvh' }}>
      <ScreenHeading>Photo</ScreenHeading>
      <ViewerBar onBack={() => navigation.back()} />
      <ZoomedPicture url={typeof url === 'string' ? url : ''} />
    </Box>
  );
});
