// The meeting view, over the whole app while a meeting is in front: the other participant's
// video large, one's own small, the subject, and the mute, camera, switch and hang-up buttons.
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { StyleCacheProvider } from '../navigation/style_cache';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CallEnd from '@mui/icons-material/CallEnd';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import { conference, type Conference } from './conference';
import type { Meeting } from './peer_meeting';

/**
 * A media stream can only be given to a video element through its srcObject property, so it is set
 * in an effect and not as an attribute.
 */
function StreamVideo({
  stream,
  muted,
  label,
  sx,
}: {
  stream: MediaStream | null;
  muted: boolean;
  label: string;
  sx: object;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    // Assigning srcObject restarts loading even for the same stream, so an unchanged one is left
    // alone.
    if (v.srcObject !== stream) v.srcObject = stream;
    // play may be absent, return nothing or be refused by the browser's autoplay rules; none of
    // these may break the view.
    if (stream) void v.play?.()?.catch(() => undefined);
  }, [stream]);
  return <Box component="video" ref={ref} aria-label={label} autoPlay playsInline muted={muted} sx={sx} />;
}

const roundButton = { color: '#fff', bgcolor: 'rgba(255,255,255,0.15)', width: 56, height: 56 };

/**
 * As an observer it renders again when the mute flags or the camera count change. The camera
 * button is left out of audio-only meetings, and the switch button also needs at least two
 * cameras: the count starts at 0, so it stays hidden until the cameras are counted.
 */
export const MeetingControls = observer(function MeetingControls({
  meeting,
  service,
}: {
  meeting: Meeting;
  /**
   * Hanging up goes through the service, which ends its current meeting with the reason 'hangup';
   * the other buttons act on the meeting itself.
   */
  service: Conference;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center', pb: 4 }}>
      <IconButton
        aria-label={meeting.audioMuted ? 'Unmute' : 'Mute'}
        onClick={() => meeting.toggleAudio()}
        sx={roundButton}
      >
        {meeting.audioMuted ? <MicOff /> : <Mic />}
      </IconButton>
      {!meeting.options.audioOnly && (
        <IconButton
          aria-label={meeting.videoMuted ? 'Camera on' : 'Camera off'}
          onClick={() => meeting.toggleVideo()}
          sx={roundButton}
        >
          {meeting.videoMuted ? <VideocamOff /> : <Videocam />}
        </IconButton>
      )}
      {meeting.cameraCount > 1 && !meeting.options.audioOnly && (
        <IconButton
          aria-label="Switch camera"
          onClick={() => void meeting.switchCamera().catch((e: unknown) => console.log('switch camera:', e))}
          sx={roundButton}
        >
          <Cameraswitch />
        </IconButton>
      )}
      <IconButton
        aria-label="Hang up"
        onClick={() => service.hangUp()}
        sx={{ ...roundButton, bgcolor: '#E53935' }}
      >
        <CallEnd />
      </IconButton>
    </Box>
  );
});

/** The view of the meeting in front; nothing when there is none. */
export const MeetingView = observer(function MeetingView({ service = conference }: { service?: Conference }) {
  // current is an observable reference, so replacing or clearing it in the service is enough to
  // show, swap or remove the view.
  const meeting = service.current;
  // A meeting marks itself ended before its ended event clears current; this check hides the view
  // in between.
  if (!meeting || meeting.ended) return null;
  // Remote video fills the dialog and comes first, so the positioned title, local video and
  // buttons after it are painted on top. The local video is muted so that one does not hear one's
  // own microphone, and with the camera off it is hidden by visibility, which keeps the element
  // and its stream in place.
  return (
    <Box
      role="dialog"
      aria-label="Meeting"
      data-room={meeting.options.room}
      data-joined={meeting.joined ? 'true' : 'false'}
      data-peer-state={meeting.peerState}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: '#111',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <StreamVideo
        stream={meeting.remoteStream}
        muted={false}
        label="Remote video"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <Typography
        component="h2"
        sx={{
          position: 'relative',
          textAlign: 'center',
          pt: 3,
          fontSize: 18,
          fontWeight: 600,
          textShadow: '0 1px 3px #000',
        }}
      >
        {meeting.options.subject ?? meeting.options.room}
      </Typography>
      <StreamVideo
        stream={meeting.localStream}
        muted
        label="Local video"
        sx={{
          position: 'absolute',
          top: 72,
          right: 12,
          width: '28%',
          maxWidth: 160,
          aspectRatio: '3 / 4',
          objectFit: 'cover',
          borderRadius: 2,
          border: '1px solid rgba(255,255,255,0.4)',
          bgcolor: '#000',
          visibility: meeting.videoMuted ? 'hidden' : 'visible',
        }}
      />
      <Box sx={{ flex: 1 }} />
      <Box sx={{ position: 'relative' }}>
        <MeetingControls meeting={meeting} service={service} />
      </Box>
    </Box>
  );
});

/**
 * Set on the first mount and not reset: the root stays in the page between meetings and renders
 * nothing while none is in front.
 */
let mounted = false;

/** Mounts the meeting view over the app, once. */
export function ensureMeetingView(): void {
  if (mounted || typeof document === 'undefined') return;
  mounted = true;
  const host = document.createElement('div');
  host.id = 'meeting-root';
  document.body.appendChild(host);
  // This is a React root of its own, outside the app's tree, so it inherits no context and needs
  // its own style provider.
  createRoot(host).render(
    <StyleCacheProvider>
      <MeetingView />
    </StyleCacheProvider>,
  );
}

// Runs on import and keeps a handler that is already set. The service sets current before calling
// it, so the first render already finds the meeting.
conference.onMeetingOpened ??= () => ensureMeetingView();
