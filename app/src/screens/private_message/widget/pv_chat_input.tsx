// The bottom row of a conversation: the media button, the text field, and one button that
// sends the text on a tap and records a voice note while held.
import type { MouseEvent, PointerEvent, ReactNode } from 'react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import AttachFile from '@mui/icons-material/AttachFile';
import Mic from '@mui/icons-material/Mic';
import Send from '@mui/icons-material/Send';
import Check from '@mui/icons-material/Check';
import { Message } from '../../../model/message_model';
import { Get } from '../../../platform/locator';
import { overlays, useScreenState, type ScreenState } from '../../../platform/navigation';
import { AudioRecorder, newRecordingPath } from '../../../platform/media/recorder';
import { isPlainEnter, useFinePointer } from '../../../utils/enter_key';
import { CustomTextFieldBackground } from '../../../widgets';
import { PrivateMessageController } from '../logic/private_message_controller';
import { SendVoiceDialog } from './send_voice_dialog';
import { EditingBar } from './edit_bar';
import { followEdits } from '../logic/message_edits';

/** How long the button must be held before recording starts. */
export const HOLD_MS = 500;

/** The running time: a tab, the minutes, " : ", the seconds, each with two digits. */
export function recordTimeText(duration: number): string {
  const two = (n: number) => (n < 10 ? '0' + n : String(n));
  return '\t' + two(Math.floor(duration / 60)) + ' : ' + two(duration % 60);
}

export class _PvChatInputState implements ScreenState {
  readonly controller = Get.find(PrivateMessageController);
  readonly ownUid: string = this.controller.senderUid;
  readonly recorder = new AudioRecorder();
  text = '';
  textLength = 0;
  isRecording = false;
  recordDuration = 0;
  recordingPath: string | null = null;
  private recordTimer: ReturnType<typeof setInterval> | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private held = false;
  // editing an own message: its text stands in the field, what was typed comes back after
  private readonly stopEdits = followEdits(
    this.controller.edits,
    () => this.text,
    (t) => this.setText(t),
  );

  constructor(readonly chatRoomId: string) {
    makeObservable<_PvChatInputState, 'tick'>(this, {
      text: observable,
      textLength: observable,
      isRecording: observable,
      recordDuration: observable,
      setText: action,
      setRecording: action,
      tick: action,
    });
  }

  dispose(): void {
    // a recording in progress when the row goes away is stopped and not sent
    this.cancelHold();
    this.stopRecordTimer();
    if (this.recorder.isRecording) void this.recorder.stop();
    this.stopEdits();
    this.controller.edits.cancel();
  }

  setText(text: string): void {
    this.text = text;
    this.textLength = text.length;
  }

  setRecording(on: boolean): void {
    this.isRecording = on;
  }

  private tick(reset = false): void {
    this.recordDuration = reset ? 0 : this.recordDuration + 1;
  }

  /** Sends the text as typed, unless it is only white space. */
  sendText(): void {
    if (this.editing) {
      void this.controller.edits.save(this.text);
      return;
    }
    if (this.text.trim() === '') return;
    const msgId = this.controller.uuid.v1();
    const record = Message.of(
      'Text',
      {
        msgId,
        senderUid: this.ownUid,
        reciverUid: this.controller.getReciverUidByChatRoomId(this.chatRoomId),
      },
      { content: this.text },
      { replyTo: this.controller.replyDraft.take() },
    );
    void this.controller.sendMessage(this.chatRoomId, msgId, record);
    this.setText('');
  }

  // ---- the send button: a tap sends, a hold records

  /** An own message is being edited: the button saves it, and records nothing. */
  get editing(): boolean {
    return this.controller.edits.editing !== null;
  }

  press(): void {
    this.cancelHold();
    if (this.editing) return;
    this.held = false;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.held = true;
      void this.startRecording();
    }, HOLD_MS);
  }

  release(): void {
    if (this.editing && !this.held) {
      this.sendText();
      return;
    }
    if (this.held) {
      this.held = false;
      this.endRecording();
      return;
    }
    if (this.holdTimer !== null) {
      this.cancelHold();
      this.sendText();
    }
  }

  /**
   * The button pressed from the keyboard (Enter or Space): sends the text; without text, the
   * first press starts a voice note and the next one ends it.
   */
  keyPress(): void {
    if (this.held) {
      this.release();
      return;
    }
    if (this.text.trim() !== '' || this.editing) {
      this.sendText();
      return;
    }
    this.cancelHold();
    this.held = true;
    void this.startRecording();
  }

  /** The pointer left without a release (cancelled): a hold in progress ends as a release. */
  cancel(): void {
    if (this.held) this.release();
    else this.cancelHold();
  }

  private cancelHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  async startRecording(): Promise<void> {
    this.setRecording(true);
    try {
      if (!(await this.recorder.hasPermission())) return;
      if (!this.held) return; // released while asking
      // one file per row; sending copies it, so a later recording cannot change a sent note
      this.recordingPath ??= newRecordingPath();
      await this.recorder.start({ path: this.recordingPath, bitRate: 128000, samplingRate: 44100 });
      if (!this.held) {
        void this.recorder.stop();
        return;
      }
      this.tick(true);
      this.stopRecordTimer();
      this.recordTimer = setInterval(() => this.tick(), 1000);
    } catch (e) {
      console.log(e);
    }
  }

  endRecording(): void {
    this.setRecording(false);
    this.stopRecordTimer();
    void this.recorder.stop().catch((e: unknown) => console.log(e));
    const path = this.recordingPath;
    const chatRoomId = this.chatRoomId;
    void overlays.dialog<void>((close) => (
      <SendVoiceDialog chatRoomId={chatRoomId} path={path} close={() => close()} />
    ));
  }

  private stopRecordTimer(): void {
    if (this.recordTimer !== null) clearInterval(this.recordTimer);
    this.recordTimer = null;
  }
}

/** The media sharing sheet shown by the media button; set by the media sharing screen's module. */
export const PvChatInputSlots: { shareMedia: ((chatRoomId: string) => ReactNode) | null } = {
  shareMedia: null,
};

function CircleButton({
  label,
  children,
  ...handlers
}: {
  label: string;
  children: ReactNode;
  onClick?: (e: MouseEvent) => void;
  onPointerDown?: (e: PointerEvent) => void;
  onPointerUp?: (e: PointerEvent) => void;
  onPointerCancel?: (e: PointerEvent) => void;
}) {
  return (
    <ButtonBase
      aria-label={label}
      {...handlers}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        flexShrink: 0,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      {children}
    </ButtonBase>
  );
}

export const PvChatInput = observer(function PvChatInput({ chatRoomId }: { chatRoomId: string }) {
  const state = useScreenState(() => new _PvChatInputState(chatRoomId));
  const editing = state.controller.edits.editing !== null;
  const showMic = !editing && (state.isRecording || state.textLength === 0);
  // with a physical keyboard, Enter sends and Shift+Enter breaks the line; touch keeps one line
  const finePointer = useFinePointer();
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', p: '8px', position: 'relative' }}
      data-testid="chat-input"
    >
      <EditingBar edits={state.controller.edits} />
      {state.isRecording ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', color: '#F6BA2B' }}>
          <Mic />
          <Typography data-testid="record-time" sx={{ color: '#F6BA2B', whiteSpace: 'pre' }}>
            {recordTimeText(state.recordDuration)}
          </Typography>
        </Box>
      ) : (
        <>
          <CircleButton
            label="Share media"
            onClick={() => {
              const sheet = PvChatInputSlots.shareMedia;
              if (sheet) void overlays.dialog(sheet(chatRoomId), { label: 'Share media' });
            }}
          >
            <AttachFile />
          </CircleButton>
          <Box sx={{ width: 10 }} />
          <Box sx={{ flex: 1 }}>
            <CustomTextFieldBackground
              height={finePointer ? 'auto' : 40}
              child={
                <InputBase
                  placeholder="Type a message"
                  value={state.text}
                  multiline={finePointer}
                  maxRows={finePointer ? 5 : undefined}
                  onChange={(e) => state.setText(e.target.value)}
                  onKeyDown={(e) => {
                    if (!finePointer || !isPlainEnter(e)) return;
                    e.preventDefault();
                    state.sendText();
                  }}
                  inputProps={{ 'aria-label': 'Type a message' }}
                  sx={{ px: 1.5, minHeight: finePointer ? 40 : undefined }}
                />
              }
            />
          </Box>
        </>
      )}
      <Box sx={{ width: 10 }} />
      <CircleButton
        label={editing ? 'Save edit' : showMic ? 'Record' : 'Send'}
        onPointerDown={(e) => {
          (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
          state.press();
        }}
        onPointerUp={() => state.release()}
        onPointerCancel={() => state.cancel()}
        // Enter and Space on the focused button come as a click without a pointer press
        onClick={(e) => {
          if (e.detail === 0) state.keyPress();
        }}
      >
        {editing ? <Check /> : showMic ? <Mic /> : <Send />}
      </CircleButton>
    </Box>
  );
});
