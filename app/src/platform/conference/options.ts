// What a meeting is joined with, and what its events carry.

/** Join options of a meeting. Unset values keep the service's defaults. */
export interface MeetingOptions {
  /** The room's name: the chat room id of the two participants. */
  room: string;
  subject?: string;
  userDisplayName?: string;
  userEmail?: string;
  audioOnly?: boolean;
  audioMuted?: boolean;
  videoMuted?: boolean;
  serverURL?: string;
  token?: string;
  userAvatarURL?: string;
  /** Feature switches by name; kept with the meeting, none is required. */
  featureFlags: Record<string, boolean>;
}

/** How a meeting ended: hung up on this side, closed by the app, or failed. */
export type TerminationReason = 'hangup' | 'closed' | 'error';

/** The fields of a meeting event; printed as "{url: room, …}". */
export class ConferenceMessage {
  constructor(
    readonly fields: Readonly<Record<string, string>>,
    /** The other participant had been in the meeting (not printed). */
    readonly peerJoined = false,
  ) {}

  get url(): string {
    return this.fields.url ?? '';
  }

  toString(): string {
    return `{${Object.entries(this.fields)
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')}}`;
  }
}

/** Handlers of meeting events; any may be left out. */
export interface MeetingListener {
  onConferenceWillJoin?: (message: ConferenceMessage) => void;
  onConferenceJoined?: (message: ConferenceMessage) => void;
  onConferenceTerminated?: (message: ConferenceMessage) => void;
  onError?: (error: unknown) => void;
}

/** The options' text form, for the debug console. */
export function optionsText(o: MeetingOptions): string {
  return JSON.stringify(o);
}
