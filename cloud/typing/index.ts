// The typing indicator: a participant's "typing" or "stopped" goes to the other participant's
// sockets only, on this instance and the others on the database. Nothing is stored.
import { CloudError } from '../../protocol/errors.js';
import type { ServerFrame } from '../../protocol/messages.js';
import { membersOf } from '../../protocol/rooms.js';
import { TYPING_EVENT, TYPING_OPS, type TypingEvent } from '../../protocol/typing.js';
import type { CloudService } from '../context.js';
import type { AuthedSession } from '../socket/hub.js';
import { blockPaths, requireVerified } from '../rules/index.js';
import { log } from '../log.js';

/** What one instance asks the others to hand to a user's sockets. */
interface Relayed {
  to: string;
  frame: ServerFrame;
}

export const typingService: CloudService = async (ctx) => {
  const busP = ctx.bus();
  const bus = busP ? await busP : null;
  bus?.on(TYPING_EVENT, (body) => {
    const { to, frame } = body as Relayed;
    if (typeof to === 'string') ctx.hub.sendToUser(to, frame);
  });

  ctx.hub.register(TYPING_OPS.send, async (session: AuthedSession, frame): Promise<void> => {
    requireVerified(session.claims);
    const room = frame.room;
    const pair = typeof room === 'string' && room.length <= 1024 ? membersOf(room) : null;
    if (!pair) throw new CloudError('invalid-argument', '"room" must be a chat room id');
    if (typeof frame.typing !== 'boolean')
      throw new CloudError('invalid-argument', '"typing" must be a boolean');
    const uid = session.claims.uid;
    if (!pair.includes(uid)) {
      throw new CloudError('permission-denied', 'Only the participants of a chat room signal typing in it');
    }
    const peer = pair[0] === uid ? pair[1] : pair[0];
    // in a room of one's own there is nobody to tell
    if (peer === uid) return;
    const blocks = await Promise.all(blockPaths(uid, peer).map((p) => ctx.store.get(p)));
    if (blocks.some((b) => b !== null)) {
      throw new CloudError(
        'permission-denied',
        'No typing signals between users of whom one blocked the other',
      );
    }
    const signal: TypingEvent = { room: room as string, from: uid, typing: frame.typing };
    const event: ServerFrame = { op: TYPING_EVENT, ...signal };
    ctx.hub.sendToUser(peer, event);
    // the peer's sockets may be held by other instances too
    if (bus) {
      bus
        .send(null, TYPING_EVENT, { to: peer, frame: event } satisfies Relayed)
        .catch((e: Error) => log.error({ err: e }, 'relaying a typing signal failed'));
    }
  });
};
