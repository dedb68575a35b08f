// Call signalling: rooms named by the chat room id, joined only by its two participants.
import { CloudError } from '../../protocol/errors.js';
import type { ServerFrame } from '../../protocol/messages.js';
import { membersOf } from '../../protocol/rooms.js';
import {
  SIGNAL_OPS,
  type SignalJoinAnswer,
  type SignalLeaveAnswer,
  type SignalSendAnswer,
} from '../../protocol/signal.js';
import type { CloudContext, CloudService } from '../context.js';
import { pgOf } from '../db/database.js';
import type { AuthedSession, Session } from '../socket/hub.js';
import { blockPaths, requireVerified } from '../rules/index.js';
import { log } from '../log.js';
import { PgSignalMembers } from './repo.js';

/**
 * Compared with the length of the payload's JSON text, so a plain string of 65,534 characters just
 * fits: its two quotes count too.
 */
export const MAX_SIGNAL_PAYLOAD_BYTES = 64 * 1024;
const MAX_ROOMS_PER_SESSION = 8;

/**
 * Null stands for anything that is no pair: a value that is not a string, an id over 1024
 * characters, or one membersOf turns down. Both names may be the same user, which the send handler
 * treats as a case of its own.
 */
function participantsOf(room: unknown): [string, string] | null {
  if (typeof room !== 'string' || room.length > 1024) return null;
  return membersOf(room);
}

/**
 * The handlers call this first, which is what makes their later participantsOf(room)! sound.
 */
function roomOf(frame: Record<string, unknown>): string {
  if (!participantsOf(frame.room)) throw new CloudError('invalid-argument', '"room" must be a chat room id');
  return frame.room as string;
}

/**
 * One joined socket of this instance. A user with two sockets in a room is two members, told apart
 * by session id.
 */
interface Member {
  session: Session;
  uid: string;
}

/** Who else is in a room, wherever their socket is. */
interface Peer {
  uid: string;
  session: string;
  /**
   * Gives no result, so a caller can't learn here whether the frame arrived.
   */
  send(frame: ServerFrame): void;
}

export const signalService: CloudService = async (ctx) => {
  // Room id to session id to member. Insertion order is the join order, and leave drops a room
  // with its last member.
  const rooms = new Map<string, Map<string, Member>>();
  // The same membership seen from the session, kept on its state. Join and leave must change both
  // sides together: the room limit and the clean-up on close rely on this set.
  const joinedBy = (s: Session): Set<string> => (s.state.signal ??= new Set());
  // Awaited before the handlers are registered, so no join can run before the member table exists.
  const cluster = await openCluster(ctx, rooms);

  /** The room's members in the order they joined, this instance's and the others'. */
  async function peersOf(room: string): Promise<Peer[]> {
    const local = [...(rooms.get(room)?.values() ?? [])].map((m): Peer => ({
      uid: m.uid,
      session: m.session.id,
      send: (f) => m.session.send(f),
    }));
    return cluster ? cluster.members(room, local) : local;
  }

  // Both maps are changed before the first await. When a leave request and a closing socket meet,
  // the second call finds no member, returns false and announces nothing.
  async function leave(session: Session, room: string): Promise<boolean> {
    const members = rooms.get(room);
    const me = members?.get(session.id);
    if (!members || !me) return false;
    members.delete(session.id);
    joinedBy(session).delete(room);
    if (members.size === 0) rooms.delete(room);
    await cluster?.left(room, session.id);
    // The peers are read after the removal, so the one leaving gets no "left" frame of its own.
    for (const m of await peersOf(room)) {
      m.send({ op: 'signal', room, from: me.uid, fromSession: session.id, event: 'left' });
    }
    return true;
  }

  // Every refusal comes before the first change of state, so a rejected join leaves nothing to
  // undo.
  ctx.hub.register(SIGNAL_OPS.join, async (session: AuthedSession, frame): Promise<SignalJoinAnswer> => {
    requireVerified(session.claims);
    const room = roomOf(frame);
    const uid = session.claims.uid;
    const pair = participantsOf(room)!;
    if (!pair.includes(uid)) {
      throw new CloudError('permission-denied', 'Only the two participants of a chat room may join its call');
    }
    // One existing entry among these paths is enough to refuse, whichever of the two did the
    // blocking.
    const blocks = await Promise.all(blockPaths(pair[0], pair[1]).map((p) => ctx.store.get(p)));
    if (blocks.some((b) => b !== null)) {
      throw new CloudError('permission-denied', 'No calls between users of whom one blocked the other');
    }
    const mine = joinedBy(session);
    // A room already joined passes even at the limit: with eight rooms held, joining one of them
    // again works and a ninth is refused.
    if (!mine.has(room) && mine.size >= MAX_ROOMS_PER_SESSION) {
      throw new CloudError('resource-exhausted', 'Too many call rooms joined at once');
    }
    // A repeated join announces nothing and just answers with the current members.
    if (!rooms.get(room)?.has(session.id)) {
      // Announced before the session is added, so the joiner does not hear of itself.
      for (const m of await peersOf(room)) {
        m.send({ op: 'signal', room, from: uid, fromSession: session.id, event: 'joined' });
      }
      // Looked up only after the await, since others may have created or emptied the room
      // meanwhile. No await may come between this and the set below, or a member could land in a
      // map that is no longer in rooms.
      let members = rooms.get(room);
      if (!members) rooms.set(room, (members = new Map()));
      members.set(session.id, { session, uid });
      mine.add(room);
      // Listed after the local entry exists: once other instances see the row, their frames find
      // the session in rooms.
      await cluster?.joined(room, session.id, uid);
    }
    // Read again so that the answer includes the joiner.
    const all = await peersOf(room);
    return { room, session: session.id, members: all.map((m) => ({ uid: m.uid, session: m.session })) };
  });

  ctx.hub.register(SIGNAL_OPS.send, async (session: AuthedSession, frame): Promise<SignalSendAnswer> => {
    requireVerified(session.claims);
    const room = roomOf(frame);
    // The local map is enough here, because a session is entered on the instance that handled its
    // join. Being in it also means the participant and block checks were passed.
    if (!rooms.get(room)?.has(session.id))
      throw new CloudError('failed-precondition', 'Join the room before signalling in it');
    if (frame.payload === undefined) throw new CloudError('invalid-argument', '"payload" is required');
    if (JSON.stringify(frame.payload).length > MAX_SIGNAL_PAYLOAD_BYTES) {
      throw new CloudError('resource-exhausted', 'The signal is too large');
    }
    if (frame.to !== undefined && typeof frame.to !== 'string') {
      throw new CloudError('invalid-argument', '"to" must be a session id');
    }
    const uid = session.claims.uid;
    // Equal names mean a room of one's own, where skipping the sender's uid would leave nobody to
    // send to.
    const [a, b] = participantsOf(room)!;
    let delivered = 0;
    for (const m of await peersOf(room)) {
      // to the other participant only (in a room of one's own: one's other sessions), or the one session named
      if (m.session === session.id || (m.uid === uid && a !== b)) continue;
      // A "to" that matches no eligible member is no error; the answer is then delivered: 0.
      if (frame.to !== undefined && frame.to !== m.session) continue;
      m.send({ op: 'signal', room, from: uid, fromSession: session.id, payload: frame.payload });
      // Counts frames handed on. For a member on another instance that means given to the bus, not
      // received.
      delivered++;
    }
    return { delivered };
  });

  ctx.hub.register(SIGNAL_OPS.leave, async (session: AuthedSession, frame): Promise<SignalLeaveAnswer> => {
    requireVerified(session.claims);
    return { left: await leave(session, roomOf(frame)) };
  });

  ctx.hub.onClose((session) => {
    // Loops over a copy, because leave deletes from this very set.
    for (const room of [...joinedBy(session)]) {
      leave(session, room).catch((e: Error) => log.error({ err: e }, 'leaving a call room failed'));
    }
  });
};

/**
 * Rooms across instances: members are listed in the database; frames for a member on another
 * instance go over the bus to it, which hands them to the socket.
 */
async function openCluster(ctx: CloudContext, rooms: Map<string, Map<string, Member>>) {
  const db = pgOf(ctx.db);
  const busP = ctx.bus();
  // Without both PostgreSQL and a bus the service works from the local rooms alone.
  if (!db || !busP) return null;
  const bus = await busP;
  const listed = await PgSignalMembers.open(db);
  // A frame for a session that has left in the meantime is dropped silently.
  bus.on('signal', (body) => {
    const { room, session, frame } = body as { room: string; session: string; frame: ServerFrame };
    rooms.get(room)?.get(session)?.session.send(frame);
  });
  ctx.onShutdown(async () => {
    // A failure may be ignored: members() passes over rows whose instance is not alive.
    await listed.removeInstance(bus.id).catch(() => {});
  });
  return {
    // The rows set the order across instances. With rows A (here), B (other, alive), C (other,
    // gone) and local members A and D, the result is A, B, D.
    async members(room: string, local: Peer[]): Promise<Peer[]> {
      const [rows, alive] = await Promise.all([listed.of(room), bus.alive()]);
      const byId = new Map(local.map((p) => [p.session, p]));
      const out: Peer[] = [];
      for (const row of rows) {
        // For this instance the local map decides, so a row whose session has already left is
        // skipped. Deleting the match keeps it from being added again at the end.
        if (row.instance === bus.id) {
          const p = byId.get(row.session);
          if (p) out.push(p);
          byId.delete(row.session);
        } else if (alive.has(row.instance)) {
          out.push({
            uid: row.uid,
            session: row.session,
            send: (frame) =>
              void bus
                .send(row.instance, 'signal', { room, session: row.session, frame })
                .catch((e: Error) => log.error({ err: e }, 'relaying a signal failed')),
          });
        }
      }
      // joined here but not listed yet
      out.push(...byId.values());
      return out;
    },
    async joined(room: string, session: string, uid: string) {
      await listed.add(room, session, uid, bus.id);
    },
    async left(room: string, session: string) {
      await listed.remove(room, session);
    },
  };
}
