/*
 * Lets the user hear a recording before it goes out and choose between sending it and leaving it
 * unsent. The path prop feeds both the player and the send handler, and both buttons end in the
 * caller's close callback, so the caller decides how the dialog disappears.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { darkButtonSx } from '../../../common/theme';
import { Get } from '../../../platform/locator';
import { recordingWritten } from '../../../platform/media/recorder';
import { SizeConfig } from '../../../utils/size_config';
import { PrivateMessageController } from '../logic/private_message_controller';
import { AudioPlayer } from './audio_player';

export interface SendVoiceDialogProps {
  chatRoomId: string;
  /** The recording; null when nothing was ever recorded in this row. */
  path: string | null;
  close: () => void;
}

/** Plays a fresh recording back; "send" sends it as a voice note, "Cancel" drops it. */
export const SendVoiceDialog = observer(function SendVoiceDialog({
  chatRoomId,
  path,
  close,
}: SendVoiceDialogProps) {
  const dark = useTheme().palette.mode === 'dark';
  const send = () => {
    if (path !== null) {
      // Looked up before the wait, so the later send does not depend on the controller still being
      // registered once the file is written.
      const controller = Get.find(PrivateMessageController);
      // the recorder may still be finishing the file
      void recordingWritten(path).then(() => controller.sendVoiceMessage(chatRoomId, path));
    }
    // Runs at once, without waiting for the file or the send; with a null path, closing is all
    // that "send" does.
    close();
  };
  const button = darkButtonSx(SizeConfig.w(25), 40);
  return (
    <Box
      sx={{
        height: SizeConfig.h(20),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        p: 0,
      }}
      data-testid="send-voice-dialog"
    >
      <Box sx={{ pl: '20px' }}>
        {path !== null ? (
          <AudioPlayer source={path} local dark={dark} />
        ) : (
          <AudioPlayer source="" local dark={dark} />
        )}
      </Box>
      <Box sx={{ height: 15 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '10px' }}>
        <Button variant="contained" sx={button} onClick={send}>
          send
        </Button>
        <Button variant="contained" sx={button} onClick={close}>
          Cancel
        </Button>
      </Box>
    </Box>
  );
});
