// The conference layer: meetings by room name with options and listeners, and their view.
export { Conference, conference, cloudSignal, webRtcEngine } from './conference';
export {
  ConferenceMessage,
  optionsText,
  type MeetingListener,
  type MeetingOptions,
  type TerminationReason,
} from './options';
export { PeerMeeting, type Meeting, type MeetingEngine, type MeetingEvents } from './peer_meeting';
export { loadIceServers, toIceServers } from './ice';
export { MeetingView, ensureMeetingView } from './meeting_view';
export { RingtonePlayer, ringtonePlayer } from './ringtone';
export { closeApplicationWindow } from './close_window';
export {
  ACCEPT_ACTION,
  CALL_ENDED_MESSAGE,
  DECLINE_ACTION,
  INCOMING_CALL_CHANNEL,
  PENDING_CALL_ACTION,
  endCall,
  isCallEndedMessage,
  newCallId,
  roomIdOfCallId,
  showIncomingCall,
  type CallEndedMessage,
  type IncomingCall,
} from './incoming_call';
