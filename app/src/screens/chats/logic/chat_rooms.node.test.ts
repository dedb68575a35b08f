/*
 * Checks the chat list's pure rules and the room id helpers with tables of cases; no cloud or
 * screen is involved. Search runs over one small set of rooms, while the row rules get just the
 * fields they read. The room id cases go both ways: two uids make an id, and the id gives back
 * each participant from the other's side.
 */
import { describe, expect, it } from 'vitest';
import { getChatRoomIdByUid, getReciverUidByChatRoomId } from '../../../services/chat_room_id';
import { filterChatRooms, isRoomShown, previewText, showNewBadge } from './chat_rooms';

const room = (id: string, ...usernames: string[]) => ({ id, usernames });
/**
 * The own name appears in two spellings and r4 lacks it, so both the skipping and a double match
 * can occur.
 */
const rooms = [
  room('r1', 'Hannah', 'me'),
  room('r2', 'me', 'Bob'),
  room('r3', 'Anna', 'Me'),
  room('r4', 'hannah', 'anita'),
];

describe('chat list search', () => {
  it.each([
    ['empty text: every room in query order', '', ['r1', 'r2', 'r3', 'r4']],
    ['upper-case AN finds Hannah, Anna and both names of r4', 'AN', ['r1', 'r3', 'r4', 'r4']],
    ['the own name never matches, whatever its case', 'me', []],
    ['a name of the other participant', 'bob', ['r2']],
    ['no match: an empty list', 'zed', []],
  ])('%s', (_name, search, ids) => {
    // The own name is passed as "ME", so it is skipped only if both sides are lower-cased. For
    // "AN" r4 comes twice, since "hannah" and "anita" each contain "an".
    expect(filterChatRooms(rooms, 'ME', search).map((r) => r.id)).toEqual(ids);
  });
});

describe('rows of the chat list', () => {
  it.each([
    ['a room with messages and a known peer', 3, true, true],
    ['a room never written in', 0, true, false],
    ['a room whose peer is not in the user list', 3, false, false],
  ])('%s: shown %s', (_name, messageCount, known, shown) => {
    expect(isRoomShown({ messageCount: messageCount as number }, known as boolean)).toBe(shown);
  });

  it.each([
    ['hello', 'Text', 'hello'],
    ['', 'Image', 'Image'],
    ['', 'Voice', 'Voice'],
    ['caption', 'Image', 'caption'],
  ])('preview of %j (%s) reads %j', (lastMessage, lastMessageType, text) => {
    expect(previewText({ lastMessage, lastMessageType })).toBe(text);
  });

  it.each([
    [true, 'peer', true],
    [true, 'me', false],
    [false, 'peer', false],
  ])('newMessage %s, last sent by %s: badge %s', (newMessage, by, badge) => {
    expect(showNewBadge({ newMessage, lastMessageSendBy: by }, 'me')).toBe(badge);
  });
});

describe('room ids', () => {
  it.each([
    ['b7', 'a9', 'a9_b7'],
    ['a1', 'a9', 'a1_a9'],
    ['a9', 'b7', 'a9_b7'],
  ])('own id %s and peer %s give %s', (own, peer, id) => {
    // The uid that sorts first leads, whoever asks: b7 with a9 and a9 with b7 both give a9_b7, so
    // the two sides share one room.
    expect(getChatRoomIdByUid(own, peer)).toBe(id);
    expect(getReciverUidByChatRoomId(id, own)).toBe(peer);
    expect(getReciverUidByChatRoomId(id, peer)).toBe(own);
  });
});
