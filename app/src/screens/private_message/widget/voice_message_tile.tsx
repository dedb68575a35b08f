import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { SizeConfig } from '../../../utils/size_config';
import { AudioPlayer } from './audio_player';
import type { UploadingTileProps } from './message_data';
import { MessageBubble } from './message_frame';

export const VoiceMessageTile = observer(function VoiceMessageTile(props: UploadingTileProps) {
  const { message, isUploading } = props;
  const dark = useTheme().palette.mode === 'dark';
  return (
    <MessageBubble
      {...props}
      uploading={isUploading}
      width={SizeConfig.w(60)}
      media={
        <Box
          sx={{
            width: '100%',
            height: 60,
            p: '8px',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <AudioPlayer source={message.voiceUrl} local={isUploading} dark={dark} />
        </Box>
      }
    />
  );
});
