// A meeting of the two participants of a chat room: peer-to-peer WebRTC, offers, answers and
// ICE candidates relayed through the cloud's signalling rooms.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { CloudSignal, SignalEvent } from '../cloud/signal';
import type { MeetingOptions, TerminationReason } from './options';

/** What a meeting tells the conference layer. */
export interface MeetingEvents {
  joined(): void;
  /**
   * Called when starting fails; ended follows with the reason 'error'.
   */
  failed(error: unknown): void;
  ended(reason: TerminationReason, error?: unknown): void;
}

/** A running meeting as the meeting view and the conference layer see it. */
export interface Meeting {
  readonly options: MeetingOptions;
  readonly localStream: MediaStream | null;
  readonly remoteStream: MediaStream | null;
  /** The peer connection's state; "new" while the other participant is not there. */
  readonly peerState: string;
  readonly joined: boolean;
  readonly ended: boolean;
  /** Another participant has been in the room while this side was. */
  readonly peerJoined: boolean;
  readonly audioMuted: boolean;
  readonly videoMuted: boolean;
  readonly cameraCount: number;
  start(): Promise<void>;
  toggleAudio(): void;
  toggleVideo(): void;
  switchCamera(): Promise<void>;
  /**
   * Takes effect once; later calls do nothing, so the first reason is the one reported.
   */
  end(reason: TerminationReason, error?: unknown): void;
}

/**
 * Returns the meeting without starting it, so the caller can put it in front before calling start.
 */
export type MeetingEngine = (options: MeetingOptions, events: MeetingEvents) => Meeting;

export interface PeerMeetingDeps {
  signal: CloudSignal;
  iceServers: () => Promise<RTCIceServer[]>;
  mediaDevices: MediaDevices;
  PeerConnection: typeof RTCPeerConnection;
}

type Payload =
  | { kind: 'offer' | 'answer'; cid: string; sdp: RTCSessionDescriptionInit }
  | { kind: 'candidate'; cid: string; candidate: RTCIceCandidateInit };

interface Peer {
  session: string;
  /** Names this connection; signals of an older one are dropped. */
  cid: string;
  pc: RTCPeerConnection;
  /**
   * Candidates that came before the remote description; the peer connection refuses them until it
   * is set.
   */
  pending: RTCIceCandidateInit[];
  remoteSet: boolean;
}

/**
 * Checks only the outer shape of a relayed message; whether the description or candidate is valid
 * is left to the peer connection.
 */
function isPayload(p: unknown): p is Payload {
  if (typeof p !== 'object' || p === null) return false;
  const v = p as Record<string, unknown>;
  if (typeof v.cid !== 'string') return false;
  if (v.kind === 'offer' || v.kind === 'answer') return typeof v.sdp === 'object' && v.sdp !== null;
  return v.kind === 'candidate' && typeof v.candidate === 'object' && v.candidate !== null;
}

/**
 * The time in base 36, a dot, then random base 36 digits: a new name for each offered connection.
 */
const newCid = () => `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;

/**
 * start gets the microphone and camera, subscribes to signals and joins the room. From then on
 * onSignal drives the connections: a side already in the room offers to each newcomer, who
 * answers, and both relay candidates. end may come at any moment, so the asynchronous steps check
 * ended after waiting.
 */
export class PeerMeeting implements Meeting {
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  peerState = 'new';
  joined = false;
  ended = false;
  peerJoined = false;
  audioMuted: boolean;
  videoMuted: boolean;
  cameraCount = 0;

  /**
   * One connection for each remote session, keyed by session id. Event handlers compare against
   * this map to tell whether their connection is still the current one.
   */
  private readonly peers = new Map<string, Peer>();
  private iceServers: RTCIceServer[] = [];
  private stopSignal: (() => void) | null = null;
  /**
   * Empty until the join is answered.
   */
  private myUid = '';
  private mySession = '';
  private facing: 'user' | 'environment' = 'user';

  constructor(
    readonly options: MeetingOptions,
    private readonly events: MeetingEvents,
    private readonly deps: PeerMeetingDeps,
  ) {
    this.audioMuted = options.audioMuted ?? false;
    // An audio-only meeting counts as video muted whatever the option says: videoMuted false with
    // audioOnly true gives true.
    this.videoMuted = (options.videoMuted ?? false) || (options.audioOnly ?? false);
    // peerJoined is not observable, so a change to it renders nothing again.
    makeObservable<PeerMeeting, 'setRemote'>(this, {
      localStream: observableRef,
      remoteStream: observableRef,
      peerState: observable,
      joined: observable,
      ended: observable,
      audioMuted: observable,
      videoMuted: observable,
      cameraCount: observable,
      toggleAudio: action,
      toggleVideo: action,
      setRemote: action,
    });
  }

  get room(): string {
    return this.options.room;
  }

  async start(): Promise<void> {
    try {
      const [ice, stream] = await Promise.all([
        this.deps.iceServers(),
        this.deps.mediaDevices.getUserMedia({
          audio: true,
          video: this.options.audioOnly ? false : { facingMode: this.facing },
        }),
      ]);
      // The meeting may have ended while the browser asked for permission. end found no local
      // stream then, so the tracks are stopped here, or the camera would stay on.
      if (this.ended) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      this.iceServers = ice;
      // Muting disables tracks and does not remove them, so unmuting needs no new negotiation.
      for (const t of stream.getAudioTracks()) t.enabled = !this.audioMuted;
      for (const t of stream.getVideoTracks()) t.enabled = !this.videoMuted;
      action(() => (this.localStream = stream))();
      // Subscribed before joining, so a signal sent right after the join is not missed.
      this.stopSignal = this.deps.signal.onSignal((e) => {
        if (e.room === this.room)
          void this.onSignal(e).catch((err: unknown) => console.log('call signal:', err));
      });
      const r = await this.deps.signal.join(this.room);
      this.mySession = r.session;
      this.myUid = r.members.find((m) => m.session === r.session)?.uid ?? '';
      // Someone already in the room may send no 'joined' signal, so the member list is checked
      // too. Another session of the same user does not count as the other participant.
      if (r.members.some((m) => m.session !== r.session && m.uid !== this.myUid)) this.peerJoined = true;
      // If end ran while the join was under way, joined was still false and end did not leave the
      // room; it is left here.
      if (this.ended) {
        void this.deps.signal.leave(this.room);
        return;
      }
      action(() => (this.joined = true))();
      this.events.joined();
      void this.countCameras();
    } catch (e) {
      // A failure after the end is a consequence of it and has already been covered by the ended
      // event.
      if (this.ended) return;
      this.events.failed(e);
      this.end('error', e);
    }
  }

  end(reason: TerminationReason, error?: unknown): void {
    if (this.ended) return;
    // Set before anything is torn down, so steps still waiting see it when they resume.
    action(() => (this.ended = true))();
    this.stopSignal?.();
    this.stopSignal = null;
    for (const p of this.peers.values()) p.pc.close();
    this.peers.clear();
    this.localStream?.getTracks().forEach((t) => t.stop());
    action(() => {
      this.remoteStream = null;
      this.peerState = 'closed';
    })();
    // Before joined is set there may be nothing to leave; start handles an end that falls during
    // the join.
    if (this.joined) void this.deps.signal.leave(this.room);
    this.events.ended(reason, error);
  }

  toggleAudio(): void {
    this.audioMuted = !this.audioMuted;
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !this.audioMuted;
  }

  toggleVideo(): void {
    this.videoMuted = !this.videoMuted;
    for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = !this.videoMuted;
  }

  /** The other camera (front or back) in place of the one in use. */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    if (!stream || this.options.audioOnly) return;
    const facing = this.facing === 'user' ? 'environment' : 'user';
    // With exact, the request fails if no camera faces that way, and the current track and facing
    // stay as they were.
    const fresh = await this.deps.mediaDevices.getUserMedia({ video: { facingMode: { exact: facing } } });
    const track = fresh.getVideoTracks()[0];
    if (!track || this.ended) {
      fresh.getTracks().forEach((t) => t.stop());
      return;
    }
    this.facing = facing;
    track.enabled = !this.videoMuted;
    for (const p of this.peers.values()) {
      const sender = p.pc.getSenders().find((s) => s.track?.kind === 'video');
      // replaceTrack swaps the picture on the running connection without a new offer and answer.
      await sender?.replaceTrack(track);
    }
    for (const old of stream.getVideoTracks()) {
      old.stop();
      stream.removeTrack(old);
    }
    stream.addTrack(track);
    // The reference must change for the view to notice, so the same tracks are wrapped in a new
    // stream.
    action(() => (this.localStream = new MediaStream(stream.getTracks())))();
  }

  private async countCameras(): Promise<void> {
    try {
      const devices = await this.deps.mediaDevices.enumerateDevices();
      const n = devices.filter((d) => d.kind === 'videoinput').length;
      action(() => (this.cameraCount = n))();
    } catch {
      // no count: no switch button
    }
  }

  private async onSignal(e: SignalEvent): Promise<void> {
    // Signals sent by this very session are ignored, as is anything after the end.
    if (this.ended || e.fromSession === this.mySession) return;
    if (e.event !== 'left' && e.from !== this.myUid) this.peerJoined = true;
    if (e.event === 'joined') {
      // the one already in the room offers to the newcomer
      if (e.from === this.myUid && this.myUid !== '') return;
      // Only the side already present offers, so the two do not send offers to each other at once.
      await this.offer(e.fromSession);
      return;
    }
    if (e.event === 'left') {
      this.dropPeer(e.fromSession);
      return;
    }
    const p = e.payload;
    if (!isPayload(p)) return;
    if (p.kind === 'offer') {
      let peer = this.peers.get(e.fromSession);
      // A different cid means the other side began a new connection, so the old one is closed
      // first. An offer with the same cid goes to the existing connection.
      if (!peer || peer.cid !== p.cid) {
        this.dropPeer(e.fromSession);
        peer = this.makePeer(e.fromSession, p.cid);
      }
      await peer.pc.setRemoteDescription(p.sdp);
      await this.remoteDescriptionSet(peer);
      await peer.pc.setLocalDescription(await peer.pc.createAnswer());
      await this.send(peer, { kind: 'answer', cid: peer.cid, sdp: peer.pc.localDescription!.toJSON() });
      return;
    }
    const peer = this.peers.get(e.fromSession);
    // Answers and candidates of a replaced connection carry its old cid and are dropped.
    if (!peer || peer.cid !== p.cid) return;
    if (p.kind === 'answer') {
      await peer.pc.setRemoteDescription(p.sdp);
      await this.remoteDescriptionSet(peer);
    } else if (p.kind !== 'candidate') {
      return;
    } else if (peer.remoteSet) {
      await peer.pc.addIceCandidate(p.candidate);
    } else {
      peer.pending.push(p.candidate);
    }
  }

  private async offer(session: string): Promise<void> {
    // A second 'joined' from the same session replaces its connection; the new cid makes late
    // signals of the old one recognisable.
    this.dropPeer(session);
    const peer = this.makePeer(session, newCid());
    await peer.pc.setLocalDescription(await peer.pc.createOffer());
    await this.send(peer, { kind: 'offer', cid: peer.cid, sdp: peer.pc.localDescription!.toJSON() });
  }

  private async remoteDescriptionSet(peer: Peer): Promise<void> {
    // Set before the queue is worked off, so candidates arriving meanwhile go straight to the
    // connection; splice(0) empties the queue as it hands it over.
    peer.remoteSet = true;
    for (const c of peer.pending.splice(0)) await peer.pc.addIceCandidate(c);
  }

  private makePeer(session: string, cid: string): Peer {
    const pc = new this.deps.PeerConnection({ iceServers: this.iceServers });
    const peer: Peer = { session, cid, pc, pending: [], remoteSet: false };
    this.peers.set(session, peer);
    // Tracks are added before the offer or answer is created, so the description includes them.
    for (const t of this.localStream?.getTracks() ?? []) pc.addTrack(t, this.localStream!);
    pc.onicecandidate = (ev) => {
      // A null candidate only marks the end of gathering and is not sent. The map check silences a
      // connection that has been replaced.
      if (ev.candidate && this.peers.get(session) === peer) {
        void this.send(peer, { kind: 'candidate', cid, candidate: ev.candidate.toJSON() });
      }
    };
    pc.ontrack = (ev) => {
      if (this.peers.get(session) !== peer) return;
      // A track may arrive without a stream; it then gets one of its own.
      const stream = ev.streams[0] ?? new MediaStream([ev.track]);
      this.setRemote(stream, pc.connectionState);
    };
    pc.onconnectionstatechange = () => {
      if (this.peers.get(session) === peer) this.setRemote(this.remoteStream, pc.connectionState);
    };
    return peer;
  }

  private setRemote(stream: MediaStream | null, state: string): void {
    this.remoteStream = stream;
    this.peerState = state;
  }

  private dropPeer(session: string): void {
    const peer = this.peers.get(session);
    if (!peer) return;
    // Removed from the map before closing, so late events of this connection fail the handlers'
    // check.
    this.peers.delete(session);
    peer.pc.close();
    // The remote picture is cleared only when the last connection goes; the state returns to
    // "new", as before anyone came.
    if (this.peers.size === 0) this.setRemote(null, 'new');
  }

  private async send(peer: Peer, payload: Payload): Promise<void> {
    if (this.ended) return;
    // A signal that cannot be sent is logged and not thrown, so the meeting goes on.
    await this.deps.signal.send(this.room, payload, peer.session).catch((e: unknown) => {
      console.log('call signal not sent:', e);
    });
  }
}
