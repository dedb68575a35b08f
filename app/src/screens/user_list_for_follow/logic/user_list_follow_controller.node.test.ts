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
import { filterByUsername, UserListFollowController } from './user_list_follow_controller';

let pc: AppCloud;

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
  await pc?.close();
});

describe('follow directory', () => {
  it('lists every other user, private ones too, and the users already followed', async () => {
    const c = new UserListFollowController();
    await Promise.all([c.fetchAllUsers(), c.fetchAllFollowings()]);
    expect(c.loading).toBe(false);
    expect(c.directoryUsers.map((u) => u.uid).sort()).toEqual(['Bob1', 'Car1', 'Pri1']);
    expect([...c.followingUids]).toEqual(['Car1']);
  });

  it.each([
    ['bob', ['Bobby']],
    ['QUIET', ['Quiet One']],
    ['o', ['Bobby', 'carol', 'Quiet One']],
    ['zz', []],
    ['Bob1', []],
  ])('the search %j matches user names only, ignoring case', async (search, names) => {
    const c = new UserListFollowController();
    await c.fetchAllUsers();
    expect(filterByUsername(c.directoryUsers, search).map((u) => u.username)).toEqual(names);
  });

  it('following writes both entries and shows the user as followed at once', async () => {
    const c = new UserListFollowController();
    c.followNewUser('Bob1');
    expect([...c.followingUids]).toEqual(['Bob1']);
    const store = Get.find(CloudFirestore);
    await untilQuery(store.collection(`follow/Bob1/followers`), (s) =>
      s.docs.some((d) => d.id === pc.me.uid),
    );
    expect((await pc.tc.cloud.ctx.store.get(`follow/${pc.me.uid}/following/Bob1`))?.uid).toBe('Bob1');
    expect((await pc.tc.cloud.ctx.store.get(`follow/Bob1/followers/${pc.me.uid}`))?.uid).toBe(pc.me.uid);
  });

  it('a failed read says "Error while load users" and keeps loading', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    overlays.clear();
    const c = new UserListFollowController();
    const store = Get.find(CloudFirestore);
    vi.spyOn(store, 'collection').mockImplementationOnce(() => {
      throw new Error('offline');
    });
    await c.fetchAllUsers();
    expect(c.loading).toBe(true);
    expect(overlays.snackbars.map((s) => [s.title, s.message])).toEqual([
      ['Notice', 'Error while load users'],
    ]);
    vi.restoreAllMocks();
  });
});
