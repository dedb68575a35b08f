// The join options both call controllers use, and their per-meeting logging.
import type { MeetingOptions } from '../../../platform/conference';

/** Every feature switched off for calls; no other flag is sent. */
export const CALL_FEATURE_FLAGS_OFF = [
  'welcomepage.enabled',
  'add-people.enabled',
  'calendar.enabled',
  'chat.enabled',
  'invite.enabled',
  'ios.recording.enabled',
  'video-share.enabled',
  'raise-hand.enabled',
  'recording.enabled',
  'kick-out.enabled',
  'meeting-name.enabled',
  'tile-view.enabled',
  'toolbox.alwaysVisible',
  'meeting-password.enabled',
  'live-streaming.enabled',
  'call-integration.enabled',
  'close-captions.enabled',
] as const;

export type DevicePlatform = 'android' | 'ios' | 'other';

export function devicePlatform(userAgent = globalThis.navigator?.userAgent ?? ''): DevicePlatform {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  return 'other';
}

export function callFeatureFlags(platform: DevicePlatform = devicePlatform()): Record<string, boolean> {
  const flags: Record<string, boolean> = {};
  for (const f of CALL_FEATURE_FLAGS_OFF) flags[f] = false;
  if (platform === 'android') flags['call-integration.enabled'] = false;
  if (platform === 'ios') flags['pip.enabled'] = false;
  return flags;
}

/** Room = the chat room id; the subject and display name are the given user name. */
export function callOptions(
  chatRoomId: string,
  username: string,
  email: string | undefined,
  platform: DevicePlatform = devicePlatform(),
): MeetingOptions {
  const options: MeetingOptions = {
    room: chatRoomId,
    subject: `${username} call`,
    userDisplayName: username,
    audioOnly: false,
    audioMuted: false,
    featureFlags: callFeatureFlags(platform),
  };
  if (email !== undefined) options.userEmail = email;
  return options;
}
