/*
 * Shows a message's GIF whole, without cropping, inside the common message bubble.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { SizeConfig } from '../../../utils/size_config';
import { CustomCacheImage } from '../../../widgets';
import type { TileProps } from './message_data';
import { MessageBubble } from './message_frame';

export const GifMessageTile = observer(function GifMessageTile(props: TileProps) {
  // Shared by the picture and the empty box shown on a load error, so a GIF that fails keeps the
  // same height in the list.
  const height = SizeConfig.h(20);
  return (
    <MessageBubble
      {...props}
      kind="GIF"
      width={SizeConfig.w(55)}
      media={
        <CustomCacheImage
          imageUrl={props.message.gifUrl}
          width="100%"
          height={height}
          radius={10}
          fit="contain"
          errorWidget={<Box sx={{ height }} />}
        />
      }
    />
  );
});
