// Reactions to a message: one emoji per user, counted on the bubble; tapping one's own again
// removes it.
import type { Message } from '../../../model/message_model';
import { FireBaseService } from '../../../services/firebase';

/** The row offered first; the picker has the others. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** Kinds drawn without a bubble, where no reactions show: the call records. */
const WITHOUT_REACTIONS: ReadonlySet<string> = new Set(['Call', 'DisCall', 'DirectDisCall']);

/** A stored message in a bubble; not an upload placeholder, which its final record replaces. */
export function canReact(message: Message): boolean {
  return !message.type.endsWith('Up') && !WITHOUT_REACTIONS.has(message.type);
}

export interface ReactionCount {
  emoji: string;
  count: number;
  /** The signed-in user's reaction is this emoji. */
  mine: boolean;
}

/** The emoji given, most given first (ties in the order they were first given). */
export function reactionCounts(reactions: Readonly<Record<string, string>>, ownUid: string): ReactionCount[] {
  const byEmoji = new Map<string, ReactionCount>();
  for (const [uid, emoji] of Object.entries(reactions)) {
    let c = byEmoji.get(emoji);
    if (!c) byEmoji.set(emoji, (c = { emoji, count: 0, mine: false }));
    c.count++;
    if (uid === ownUid) c.mine = true;
  }
  return [...byEmoji.values()].sort((a, b) => b.count - a.count);
}

/** The user's reaction after choosing `emoji`: that one, or none when it was his already. */
export function nextReaction(
  reactions: Readonly<Record<string, string>>,
  ownUid: string,
  emoji: string,
): string | null {
  return reactions[ownUid] === emoji ? null : emoji;
}

/** Gives (or takes back) the user's reaction to the message; only his own key is written. */
export function react(chatRoomId: string, message: Message, ownUid: string, emoji: string): Promise<void> {
  return FireBaseService.setReaction(
    chatRoomId,
    message.msgId,
    ownUid,
    nextReaction(message.reactions, ownUid, emoji),
  );
}
