// Notification channels: the settings a notification posted on a channel takes.

export type Importance = 'default' | 'low' | 'high';

export interface NotificationChannel {
  channelKey: string;
  channelName: string;
  channelDescription: string;
  /** null: the service's default. */
  playSound: boolean | null;
  soundSource?: string;
  enableVibration: boolean | null;
  /** 'high': the service's strong vibration pattern. */
  vibrationPattern?: 'high';
  enableLights: boolean | null;
  /** 32-bit ARGB. */
  ledColor: number;
  defaultColor: number;
  importance: Importance;
}

const BRAND = 0xfff6ba2b;
const WHITE = 0xffffffff;
const CALL_SOUND = 'resource://raw/res_morph_power_rangers';

export const callChannel: NotificationChannel = {
  channelKey: 'call',
  channelName: 'Custom call notifications',
  channelDescription: 'Notifications with custom sound',
  playSound: true,
  soundSource: CALL_SOUND,
  enableVibration: true,
  vibrationPattern: 'high',
  enableLights: true,
  ledColor: WHITE,
  defaultColor: BRAND,
  importance: 'default',
};

export const foregroundChannel: NotificationChannel = {
  channelKey: 'foreground_notification',
  channelName: 'foreground notifications',
  channelDescription: 'Notifications foreground',
  playSound: false,
  soundSource: CALL_SOUND,
  enableVibration: false,
  enableLights: true,
  ledColor: WHITE,
  defaultColor: BRAND,
  importance: 'default',
};

/** The second declaration of "call", set after both initialisations. */
export const callChannelLow: NotificationChannel = {
  channelKey: 'call',
  channelName: 'Custom call notifications',
  channelDescription: 'Notifications with custom sound',
  playSound: null,
  soundSource: undefined,
  enableVibration: null,
  enableLights: null,
  ledColor: BRAND,
  defaultColor: BRAND,
  importance: 'low',
};

export const PHONE_CALL_ICON = 'resource://drawable/phone_call_ic';
export const NOTIFICATION_ICON = 'resource://drawable/notification_icon';

/** Web icons standing in for the resource names above. */
export const ICON_URLS: Record<string, string> = {
  [PHONE_CALL_ICON]: '/icons/icon-192.png',
  [NOTIFICATION_ICON]: '/icons/icon-192.png',
};

/** The vibration a channel asks for, in the Notification API's terms. */
export function vibrationOf(channel: NotificationChannel | undefined): number[] | undefined {
  if (!channel?.enableVibration) return undefined;
  return channel.vibrationPattern === 'high' ? [0, 1000, 200, 1000, 200, 1000] : [0, 300];
}

/** Whether a notification on the channel is shown without sound. */
export function isSilent(channel: NotificationChannel | undefined): boolean {
  return channel?.playSound === false;
}
