// Fitting a push message into the Web Push size limit by shortening its texts.

/** Bytes of plain text one encrypted Web Push record carries, with room to spare. */
export const MAX_WEB_PUSH_PAYLOAD = 3800;

type Msg = { notification?: Record<string, unknown>; data?: Record<string, unknown>; [k: string]: unknown };
type Slot = [Record<string, unknown>, string];

const ELLIPSIS = '…';
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
const size = (m: unknown) => bytes(JSON.stringify(m));

/** The longest start of `s` of at most `max` bytes, whole characters only. */
function cut(s: string, max: number): string {
  let out = '';
  let used = 0;
  for (const ch of s) {
    const b = bytes(ch);
    if (used + b > max) break;
    out += ch;
    used += b;
  }
  return out;
}

/** Shortens every slot's text by `by` bytes (plus the mark). */
function shorten(slots: Slot[], by: number): void {
  for (const [obj, key] of slots) {
    const v = obj[key] as string;
    const keep = bytes(v) - by - bytes(ELLIPSIS);
    obj[key] = keep <= 0 ? '' : cut(v, keep) + ELLIPSIS;
  }
}

/** Groups of texts shortened in turn: the body (twice when the data repeats it), then the names, then the rest. */
function groups(m: Msg): Slot[][] {
  const n = m.notification ?? {};
  const d = m.data ?? {};
  const str = (o: Record<string, unknown>, k: string) =>
    typeof o[k] === 'string' && (o[k] as string).length > 0;
  const out: Slot[][] = [];
  if (str(n, 'body') && str(d, 'message') && n.body === d.message)
    out.push([
      [n, 'body'],
      [d, 'message'],
    ]);
  else {
    if (str(n, 'body')) out.push([[n, 'body']]);
    if (str(d, 'message')) out.push([[d, 'message']]);
  }
  if (str(n, 'title')) out.push([[n, 'title']]);
  if (str(d, 'userName')) out.push([[d, 'userName']]);
  for (const k of Object.keys(d))
    if (k !== 'message' && k !== 'userName' && k !== 'chatroomid' && str(d, k)) out.push([[d, k]]);
  for (const k of Object.keys(n)) if (k !== 'body' && k !== 'title' && str(n, k)) out.push([[n, k]]);
  return out;
}

/** A copy of the message whose JSON is at most `max` bytes; shortened texts end with "…". */
export function fitPayload<T extends object>(message: T, max = MAX_WEB_PUSH_PAYLOAD): T {
  if (size(message) <= max) return message;
  const m = structuredClone(message) as Msg;
  for (const group of groups(m)) {
    const excess = size(m) - max;
    if (excess <= 0) break;
    shorten(group, Math.ceil(excess / group.length));
  }
  return m as T;
}
