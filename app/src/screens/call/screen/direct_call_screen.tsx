// The call accepted on the incoming-call notification: joins at once; the meeting view is in
// front, this screen only shows a progress indicator behind it.
import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import type { DirectCallArguments } from '../../../common/routes';
import { closeApplicationWindow, conference } from '../../../platform/conference';
import { useRouteArguments, useScreenState, type ScreenState } from '../../../platform/navigation';
import { CustomIndicator } from '../../../widgets/custom_indicator/custom_indicator';
import { homeController, type HomeController } from '../../home/logic/home_controller';
import '../logic/call_kit';
import { directCallController, type DirectCallController } from '../logic/direct_call_controller';

/**
 * Joins at most once for each instance. The component's effect decides when, from the home
 * controller's isCalling and the call controller's isCallingEnd.
 */
export class _DirectCallScreenState implements ScreenState {
  readonly directCallController: DirectCallController = directCallController();
  readonly homeController: HomeController = homeController();
  /**
   * A plain field, not an observable: setting it renders nothing.
   */
  private joined = false;

  constructor(readonly args: DirectCallArguments) {}

  initState(): void {
    this.directCallController.initJitsi();
  }

  dispose(): void {
    this.directCallController.disposeJitsi();
  }

  /** Joins once per screen, and not again when this room's meeting is already in front. */
  joinOnce(): void {
    if (this.joined) return;
    // Set before the check for a running meeting, so finding one in front also uses up the single
    // join, and a later run does not rejoin after that meeting ends.
    this.joined = true;
    const current = conference.current;
    // The room can be compared with the chat room id because callOptions uses that id as the room.
    // An ended meeting, or one in another room, does not prevent the join.
    if (current && !current.ended && current.options.room === this.args.chatRoomId) return;
    void this.directCallController.calling(this.args.chatRoomId, this.args.username);
  }
}

function Progress() {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CustomIndicator size={24} />
    </Box>
  );
}

export const DirectCallScreen = observer(function DirectCallScreen() {
  const args = useRouteArguments<DirectCallArguments>() ?? { chatRoomId: '', username: '' };
  const state = useScreenState(() => new _DirectCallScreenState(args));
  // Both flags are read while rendering, because the observer does not track reads made inside the
  // effect.
  const isCalling = state.homeController.isCalling;
  const ended = state.directCallController.isCallingEnd;

  useEffect(() => {
    // When a meeting ends, the controller's callback sets isCalling to false, which brings the
    // effect here to close the window. While isCalling is true but the call has ended, it neither
    // joins nor closes.
    if (!isCalling) closeApplicationWindow();
    else if (!ended) state.joinOnce();
  }, [isCalling, ended, state]);

  return <Progress />;
});
