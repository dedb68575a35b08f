// Call signalling: rooms named by the chat room id, joined only by its two participants.
import { CloudError } from '../../protocol/errors.js';
import type { CloudService } from '../context.js';
import type { AuthedSession, Session } from '../socket/hub.js';

export const MAX_SIGNAL_PAYLOAD_BYTES = 64 * 1024;
const MAX_ROOMS_PER_SESSION = 8;

function participantsOf(room: unknown): [string, string] | null {
  if (typeof room !== 'string' || room.length > 1024) return null;
  const parts = room.split('_');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  return [parts[0], parts[1]];
}

function roomOf(frame: Record<string, unknown>): string {
  if (!participantsOf(frame.room)) throw new CloudError('invalid-argument', '"room" must be a chat room id');
  return frame.room as string;
}

interface Member {
  session: Session;
  uid: string;
}

export const signalService: CloudService = (ctx) => {
  const rooms = new Map<string, Map<string, Member>>();
  const joinedBy = (s: Session): Set<string> => {
    let set = s.data.get('signal') as Set<string> | undefined;
    if (!set) s.data.set('signal', (set = new Set()));
    return set;
  };
  const membersList = (members: Map<string, Member>) =>
    [...members.values()].map((m) => ({ uid: m.uid, session: m.session.id }));

  function leave(session: Session, room: string): boolean {
    const members = rooms.get(room);
    const me = members?.get(session.id);
    if (!members || !me) return false;
    members.delete(session.id);
    joinedBy(session).delete(room);
    if (members.size === 0) rooms.delete(room);
    for (const m of members.values()) {
      m.session.send({ op: 'signal', room, from: me.uid, fromSession: session.id, event: 'left' });
    }
    return true;
  }

  ctx.hub.register('signal.join', (session: AuthedSession, frame) => {
    const room = roomOf(frame);
    const uid = session.claims.uid;
    if (!participantsOf(room)!.includes(uid)) {
      throw new CloudError('permission-denied', 'Only the two participants of a chat room may join its call');
    }
    const mine = joinedBy(session);
    if (!mine.has(room) && mine.size >= MAX_ROOMS_PER_SESSION) {
      throw new CloudError('resource-exhausted', 'Too many call rooms joined at once');
    }
    let members = rooms.get(room);
    if (!members) rooms.set(room, (members = new Map()));
    if (!members.has(session.id)) {
      for (const m of members.values()) {
        m.session.send({ op: 'signal', room, from: uid, fromSession: session.id, event: 'joined' });
      }
      members.set(session.id, { session, uid });
      mine.add(room);
    }
    return { room, session: session.id, members: membersList(members) };
  });

  ctx.hub.register('signal.send', (session: AuthedSession, frame) => {
    const room = roomOf(frame);
    const members = rooms.get(room);
    if (!members?.has(session.id))
      throw new CloudError('failed-precondition', 'Join the room before signalling in it');
    if (frame.payload === undefined) throw new CloudError('invalid-argument', '"payload" is required');
    if (JSON.stringify(frame.payload).length > MAX_SIGNAL_PAYLOAD_BYTES) {
      throw new CloudError('resource-exhausted', 'The signal is too large');
    }
    if (frame.to !== undefined && typeof frame.to !== 'string') {
      throw new CloudError('invalid-argument', '"to" must be a session id');
    }
    const uid = session.claims.uid;
    const [a, b] = participantsOf(room)!;
    let delivered = 0;
    for (const [id, m] of members) {
      // to the other participant only (in a room of one's own: one's other sessions), or the one session named
      if (id === session.id || (m.uid === uid && a !== b)) continue;
      if (frame.to !== undefined && frame.to !== id) continue;
      m.session.send({ op: 'signal', room, from: uid, fromSession: session.id, payload: frame.payload });
      delivered++;
    }
    return { delivered };
  });

  ctx.hub.register('signal.leave', (session: AuthedSession, frame) => {
    return { left: leave(session, roomOf(frame)) };
  });

  ctx.hub.onClose((session) => {
    for (const room of [...joinedBy(session)]) leave(session, room);
  });
};
