// The in-app incoming-call screen: rings, shows who calls, and offers "Accept" and "decline".
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import CallEnd from '@mui/icons-material/CallEnd';
import { ringtonePlayer, type RingtonePlayer } from '../../../platform/conference';
import { navigation } from '../../../platform/navigation/navigator';
import { useRoute, useRouteArguments, useScreenState, type ScreenState } from '../../../platform/navigation';
import type { RouteEntry } from '../../../platform/navigation/navigator';
import { SizeConfig } from '../../../utils/size_config';
import {
  PrivateMessageController,
  privateMessageController,
} from '../../private_message/logic/private_message_controller';
import { callController, type CallController } from '../logic/call_controller';
import '../logic/call_kit';
import { CallerAvatar } from '../widget/caller_avatar';
import { acceptCallColour, declineCallColour } from '../../../common/theme/app_theme';

/** The data of the received call push. */
export type CallScreenArguments = Record<string, string | undefined>;

/**
 * Holds the ringing, the watch on the call's end and what the two buttons do. Accepting, declining
 * and a hang-up by the caller share one order: the ringtone stops, the route closes, and only then
 * is a controller asked to join or to write a record.
 */
export class _CallScreenState implements ScreenState {
  readonly callController: CallController = callController();
  readonly privateMessageController: PrivateMessageController = privateMessageController();
  /**
   * Disposer of the reaction set in initState; null before that and again after dispose.
   */
  private stopEndWatch: (() => void) | null = null;

  /**
   * Without a route entry, closing falls back to a plain step back. The ringtone can be passed in
   * and is the shared player by default.
   */
  constructor(
    readonly args: CallScreenArguments,
    private readonly route: RouteEntry | null,
    readonly ringtone: RingtonePlayer = ringtonePlayer,
  ) {}

  /**
   * The alarm must start before the watch is set. With fireImmediately the effect runs at once, so
   * a call that has already ended is silenced right after its alarm began; in the opposite order
   * the alarm would start after the stop and ring on.
   */
  initState(): void {
    this.callController.initJitsi();
    this.ringtone.playAlarm({ looping: true });
    // the caller hung up before an answer, also before this screen was shown
    this.stopEndWatch = reaction(
      () => this.callController.isCallingEnd,
      (ended) => {
        // The flag also changes back to false when an end is reset, and that change must not close
        // the screen.
        if (!ended) return;
        this.ringtone.stop();
        this.close();
      },
      { fireImmediately: true },
    );
  }

  /**
   * Leaving by back runs neither button's handler nor the end watch, so the ringtone is stopped
   * here too. After a button press this is simply a second stop.
   */
  dispose(): void {
    this.stopEndWatch?.();
    this.stopEndWatch = null;
    this.ringtone.stop();
    this.callController.disposeJitsi();
  }

  /**
   * The empty e-mail is still sent as userEmail, because callOptions leaves the field out only for
   * undefined.
   */
  accept(): void {
    this.ringtone.stop();
    this.close();
    void this.callController.calling(this.args.chatroomid as string, this.args.userName as string, '');
  }

  /**
   * Joins no meeting. The record is sent without waiting for it, so the screen is closed whatever
   * becomes of the request.
   */
  decline(): void {
    this.ringtone.stop();
    this.close();
    void this.privateMessageController.sendDisCallMessage(
      this.args.chatroomid as string,
      this.args.userName as string,
    );
  }

  /** Closes this screen when it is the one on top, whatever notice or dialog is shown. */
  private close(): void {
    if (this.route) navigation.closeRoute(this.route);
    else navigation.back();
  }
}

/**
 * An observer of its own: it reads isCallingEnd while rendering, so the buttons give way to the
 * text as soon as the flag turns true.
 */
const CallArea = observer(function CallArea({ state }: { state: _CallScreenState }) {
  if (state.callController.isCallingEnd) {
    return <Typography sx={{ fontSize: 20 }}>Calling Ended</Typography>;
  }
  // Shared by both buttons; each adds its own background and hover colour.
  const round = { borderRadius: 50, px: 3, py: 1.2, textTransform: 'none', fontSize: 16, color: '#fff' };
  return (
    <Box sx={{ display: 'flex', gap: 4, justifyContent: 'center' }}>
      <Button
        variant="contained"
        startIcon={<CallEnd />}
        onClick={() => state.decline()}
        sx={{ ...round, bgcolor: declineCallColour, '&:hover': { bgcolor: '#C62828' } }}
      >
        decline
      </Button>
      <Button
        variant="contained"
        startIcon={<CallIcon />}
        onClick={() => state.accept()}
        sx={{ ...round, bgcolor: acceptCallColour, '&:hover': { bgcolor: '#2E7D32' } }}
      >
        Accept
      </Button>
    </Box>
  );
});

export const CallScreen = observer(function CallScreen() {
  const args = useRouteArguments<CallScreenArguments>() ?? {};
  const route = useRoute();
  const state = useScreenState(() => new _CallScreenState(args, route));
  // A push without a name gives an empty heading, and an avatar without a letter when there is no
  // picture either.
  const userName = args.userName ?? '';
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <CallerAvatar userName={userName} userImage={args.userImage} size={SizeConfig.w(40)} />
      <Typography component="h1" sx={{ fontSize: 30, fontWeight: 'bold' }}>
        {userName}
      </Typography>
      <Typography sx={{ fontSize: 20, fontStyle: 'italic' }}>Calling you ....</Typography>
      <Box sx={{ height: SizeConfig.h(8) }} />
      <CallArea state={state} />
    </Box>
  );
});
