// Full-text search in one conversation: the request and answer of the "searchMessages" op.
import type { WireDoc } from './messages.js';

export const SEARCH_OP = 'searchMessages';

/** Most results one search answers; newer ones come first. */
export const MAX_SEARCH_RESULTS = 100;

/**
 * The characters of a message's text that are indexed: words past them are not found (a
 * PostgreSQL tsvector holds at most 1 MB, which a long text of distinct words can pass).
 */
export const INDEXED_CHARS = 100_000;

/** Longest search text taken; longer ones are refused. */
export const MAX_SEARCH_TEXT = 500;

export interface SearchMessagesRequest {
  /** The chat room whose messages are searched; only its two participants may ask. */
  roomId: string;
  /** Words typed by the user; every word must be in a message (whole words, any case). */
  text: string;
  /** At most this many results (default and cap: MAX_SEARCH_RESULTS). */
  limit?: number;
}

export interface SearchMessagesResult {
  /** The matching text messages, newest first. */
  docs: { path: string; data: WireDoc }[];
}

/**
 * The words of a search text, lower-cased: runs of letters, marks and digits. Everything else
 * (quotes, operators, punctuation) only separates words.
 */
export function searchWords(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{M}\p{N}]+/gu) ?? []).slice(0, 16);
}
