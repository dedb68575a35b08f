/*
 * Draws a voice note as an audio player inside a message bubble. The player hands the clip's
 * length back through onDuration, and storing it re-renders the tile with the length added to the
 * bubble's kind text.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { SizeConfig } from '../../../utils/size_config';
import { AudioPlayer } from './audio_player';
import { durationText, type UploadingTileProps } from './message_data';
import { MessageBubble } from './message_frame';

export const VoiceMessageTile = observer(function VoiceMessageTile(props: UploadingTileProps) {
  const { message, isUploading } = props;
  const dark = useTheme().palette.mode === 'dark';
  // Null until the player reports a length; a length of 0 counts as known, because the test is
  // against null.
  const [duration, setDuration] = useState<number | null>(null);
  return (
    <MessageBubble
      {...props}
      uploading={isUploading}
      kind={duration === null ? 'Voice message' : `Voice message, ${durationText(duration)}`}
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
          <AudioPlayer source={message.voiceUrl} local={isUploading} dark={dark} onDuration={setDuration} />
        </Box>
      }
    />
  );
});
