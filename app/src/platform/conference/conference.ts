// The conference service: one meeting at a time, joined by room name with options and
// listeners; global listeners hear every meeting's events.
import { action, makeObservable, observableRef } from 'mobx';
import { CloudSignal } from '../cloud/signal';
import { WebSocketCloudConnection } from '../cloud/connection';
import { ensureCloudClients } from '../cloud-registration';
import { Get } from '../locator/locator';
import { loadIceServers } from './ice';
import {
  ConferenceMessage,
  type MeetingListener,
  type MeetingOptions,
  type TerminationReason,
} from './options';
import { PeerMeeting, type Meeting, type MeetingEngine } from './peer_meeting';

/** The signalling client over the app's socket, made on first use. */
export function cloudSignal(): CloudSignal {
  ensureCloudClients();
  return Get.putIfAbsent(CloudSignal, () => new CloudSignal(Get.find(WebSocketCloudConnection)), {
    permanent: true,
  });
}

/** Peer-to-peer WebRTC in the browser, signalled through the cloud. */
export const webRtcEngine: MeetingEngine = (options, events) =>
  new PeerMeeting(options, events, {
    signal: cloudSignal(),
    iceServers: loadIceServers,
    mediaDevices: navigator.mediaDevices,
    PeerConnection: RTCPeerConnection,
  });

export class Conference {
  /** How meetings are held; a platform without WebRTC may put its own here. */
  engine: MeetingEngine = webRtcEngine;
  /** The meeting in front; null when none. */
  current: Meeting | null = null;
  /** Called when a meeting opens, so its view can be shown. */
  onMeetingOpened: ((meeting: Meeting) => void) | null = null;

  private readonly globalListeners = new Set<MeetingListener>();

  constructor() {
    makeObservable<Conference, 'setCurrent'>(this, { current: observableRef, setCurrent: action });
  }

  addListener(listener: MeetingListener): void {
    this.globalListeners.add(listener);
  }

  removeListener(listener: MeetingListener): void {
    this.globalListeners.delete(listener);
  }

  /** Removes every global listener; a meeting's own listener stays with its meeting. */
  removeAllListeners(): void {
    this.globalListeners.clear();
  }

  /**
   * Opens the meeting view and joins the room; resolves once the join has succeeded or
   * failed. A meeting already in front is closed first.
   */
  async joinMeeting(options: MeetingOptions, listener: MeetingListener = {}): Promise<void> {
    this.current?.end('closed');
    const url = options.room;
    const emit = (name: keyof MeetingListener, arg: ConferenceMessage | unknown) => {
      for (const l of [listener, ...this.globalListeners]) {
        const fn = l[name] as ((a: unknown) => void) | undefined;
        try {
          fn?.(arg);
        } catch (e) {
          console.log(`conference ${name}:`, e);
        }
      }
    };
    let settle: () => void = () => {};
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const meeting: Meeting = this.engine(options, {
      joined: () => {
        emit('onConferenceJoined', new ConferenceMessage({ url }));
        settle();
      },
      failed: (error) => {
        emit('onError', error);
        settle();
      },
      ended: (reason: TerminationReason, error?: unknown) => {
        if (this.current === meeting) this.setCurrent(null);
        const fields: Record<string, string> = { url, reason };
        if (error !== undefined) fields.error = String(error);
        emit('onConferenceTerminated', new ConferenceMessage(fields, meeting.peerJoined === true));
        settle();
      },
    });
    this.setCurrent(meeting);
    this.onMeetingOpened?.(meeting);
    emit('onConferenceWillJoin', new ConferenceMessage({ url }));
    await meeting.start();
    await settled;
  }

  /** Closes the meeting in front (its terminated event follows); nothing when there is none. */
  async closeMeeting(): Promise<void> {
    this.current?.end('closed');
  }

  /** The user leaves the meeting in front. */
  hangUp(): void {
    this.current?.end('hangup');
  }

  private setCurrent(meeting: Meeting | null): void {
    this.current = meeting;
  }
}

export const conference = new Conference();
