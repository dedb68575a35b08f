/*
 * Runs the follow directory's controller against a cloud started by the fixture and checks what it
 * finds, pages through and writes. The users and follow entries set up at the start are shared,
 * while each test builds its own controller, so results and followed ids begin empty. Order
 * counts: the first test expects Car1 as the only followed user, so it must run before the one
 * that follows Bob1. Tests that add or delete user documents put the directory back at their end,
 * because later ones rely on it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { overlays } from '../../../platform/navigation';
import {
  postDoc,
  postsCloud,
  startAppCloud,
  untilQuery,
  userDoc,
  type AppCloud,
} from '../../../../test/cloud_fixture';
import { Get } from '../../../platform/locator';
import { CloudFirestore } from '../../../platform/cloud/store';
import { UserListFollowController } from './user_list_follow_controller';

let pc: AppCloud;

// The ids differ from the user names on purpose of the search cases: 'Bob1' is an id and no start
// of 'Bobby', so finding it would mean that ids are searched.
beforeAll(async () => {
  pc = await startAppCloud(postsCloud);
  const admin = pc.tc.cloud.ctx.store;
  await admin.set('users/Bob1', userDoc('Bob1', 'Bobby'));
  await admin.set('users/Pri1', userDoc('Pri1', 'Quiet One', { private: true }));
  await admin.set('users/Car1', userDoc('Car1', 'carol'));
  await admin.set(`follow/${pc.me.uid}/following/Car1`, { uid: 'Car1' });
  await admin.set('posts/x', postDoc('x', 'Bob1'));
});

afterAll(async () => {
  // `pc` is still undefined when the start itself failed, hence the optional call.
  await pc?.close();
});

describe('follow directory', () => {
  it('finds other users, private ones too, and knows the users already followed', async () => {
    const c = new UserListFollowController();
    await Promise.all([c.fetchDirectory(), c.fetchAllFollowings()]);
    expect(c.loading).toBe(false);
    expect(c.directoryEmpty).toBe(false);
    // The directory has users, yet none are listed until a text is searched.
    expect(c.directoryUsers).toHaveLength(0);
    await c.searchUsers('q');
    expect(c.directoryUsers.map((u) => u.uid)).toEqual(['Pri1']);
    expect([...c.followingUids]).toEqual(['Car1']);
  });

  // 'o' occurs inside 'Bobby' and 'Quiet One' but starts neither, and '' gives nobody rather than
  // everybody.
  it.each([
    ['bob', ['Bobby']],
    ['QUIET', ['Quiet One']],
    ['C', ['carol']],
    ['o', []],
    ['', []],
    ['zz', []],
    ['Bob1', []],
    // the own user is never listed
    ['ada', []],
  ])('the search %j matches the start of user names only, ignoring case', async (search, names) => {
    const c = new UserListFollowController();
    await c.searchUsers(search);
    expect(c.directoryUsers.map((u) => u.username)).toEqual(names);
  });

  it('pages through many matching names in name order, and a new search starts over', async () => {
    const admin = pc.tc.cloud.ctx.store;
    // 45 names make two full pages of 20 and a last one of 5. The padding makes text order equal
    // number order; unpadded, 'Many10' would sort before 'Many2'.
    const names = Array.from({ length: 45 }, (_, i) => `Many${String(i).padStart(2, '0')}`);
    for (const n of names) await admin.set(`users/${n}`, userDoc(n, n));
    const c = new UserListFollowController();
    await c.searchUsers('many');
    expect(c.directoryUsers.map((u) => u.username)).toEqual(names.slice(0, 20));
    expect(c.finder.hasMore).toBe(true);
    await c.loadMoreUsers();
    await c.loadMoreUsers();
    expect(c.directoryUsers.map((u) => u.username)).toEqual(names);
    // The third page held 5 documents, fewer than 20, which is how the finder knows that it was
    // the last.
    expect(c.finder.hasMore).toBe(false);
    // an older search answering late does not mix into the new one
    const late = c.searchUsers('many');
    // Starts before the 'many' search has answered and raises the finder's generation, so the late
    // page is dropped instead of being added to Bobby.
    await c.searchUsers('bob');
    await late;
    expect(c.directoryUsers.map((u) => u.username)).toEqual(['Bobby']);
    // The next test deletes just the three users of the setup and expects nobody else to remain.
    for (const n of names) await admin.delete(`users/${n}`);
  });

  it('a directory with nobody else says so', async () => {
    const admin = pc.tc.cloud.ctx.store;
    const others = ['Bob1', 'Pri1', 'Car1'];
    // The documents are read before the deletion so that they can be written back unchanged below.
    const kept = await Promise.all(others.map((id) => admin.get(`users/${id}`)));
    for (const id of others) await admin.delete(`users/${id}`);
    const c = new UserListFollowController();
    await c.fetchDirectory();
    expect(c.directoryEmpty).toBe(true);
    for (const [i, id] of others.entries()) await admin.set(`users/${id}`, kept[i]!);
  });

  it('following writes both entries and shows the user as followed at once', async () => {
    const c = new UserListFollowController();
    c.followNewUser('Bob1');
    // Checked with no await in between: the id is in the list before the writes are confirmed.
    expect([...c.followingUids]).toEqual(['Bob1']);
    const store = Get.find(CloudFirestore);
    // followNewUser returns no promise, so the test watches the other user's followers until the
    // own id shows up there.
    await untilQuery(store.collection(`follow/Bob1/followers`), (s) =>
      s.docs.some((d) => d.id === pc.me.uid),
    );
    expect((await pc.tc.cloud.ctx.store.get(`follow/${pc.me.uid}/following/Bob1`))?.uid).toBe('Bob1');
    expect((await pc.tc.cloud.ctx.store.get(`follow/Bob1/followers/${pc.me.uid}`))?.uid).toBe(pc.me.uid);
  });

  it('a failed read says "Error while load users" and keeps loading', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The overlays are shared between tests, and the check below compares the whole list of
    // snackbars.
    overlays.clear();
    const c = new UserListFollowController();
    const store = Get.find(CloudFirestore);
    // Throws for one call only; later uses of the store reach the real method again.
    vi.spyOn(store, 'collection').mockImplementationOnce(() => {
      throw new Error('offline');
    });
    await c.fetchDirectory();
    // The catch branch returns before `loading` is cleared, so the directory is not mistaken for
    // an empty one.
    expect(c.loading).toBe(true);
    expect(overlays.snackbars.map((s) => [s.title, s.message])).toEqual([
      ['Notice', 'Error while load users'],
    ]);
    vi.restoreAllMocks();
  });
});
