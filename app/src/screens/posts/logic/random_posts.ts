// Picking random posts of users one does not follow.

/** The posts whose author is not among `following` (which holds the own id too), in order. */
export function randomCandidates<T extends { authorUid: string }>(
  posts: readonly T[],
  following: readonly string[],
): T[] {
  return posts.filter((p) => !following.includes(p.authorUid));
}

export const RANDOM_POST_COUNT = 10;

/**
 * With more than 9 candidates: 10 distinct ones, each drawn uniformly among those not yet in
 * `taken` (so the loop always ends, also when another load fills the same list meanwhile).
 * With 9 or fewer: all of them in their order.
 */
export function pickRandomPosts<T>(
  candidates: readonly T[],
  taken: (c: T) => boolean = () => false,
  random: () => number = Math.random,
): T[] {
  if (candidates.length < RANDOM_POST_COUNT) return candidates.filter((c) => !taken(c));
  const picked: T[] = [];
  const open = candidates.filter((c) => !taken(c));
  while (picked.length < RANDOM_POST_COUNT && open.length > 0) {
    const i = Math.floor(random() * open.length);
    picked.push(open[i]!);
    open.splice(i, 1);
  }
  return picked;
}
