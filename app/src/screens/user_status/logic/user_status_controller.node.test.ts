/*
 * Checks the followers and following lists against a cloud started by the fixture, from the first
 * load to unfollowing. The follow entries are shared and not restored, so order counts: the first
 * test needs all of them, the second removes Bob1 and the last removes the only follower. Each
 * test builds a new controller and loads its lists afresh.
 */
import { when } from 'mobx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudFirestore } from '../../../platform/cloud/store';
import { Get } from '../../../platform/locator';
import {
  postsCloud,
  startAppCloud,
  untilQuery,
  userDoc,
  type AppCloud,
} from '../../../../test/cloud_fixture';
import { UserStatusController } from './user_status_controller';

let pc: AppCloud;

beforeAll(async () => {
  pc = await startAppCloud(postsCloud);
  const admin = pc.tc.cloud.ctx.store;
  const me = pc.me.uid;
  for (const [uid, name] of [
    ['Bob1', 'Bobby'],
    ['Car1', 'carol'],
    ['Dan1', 'dan'],
  ] as const) {
    await admin.set(`users/${uid}`, userDoc(uid, name, { img: `https://img.example/${uid}.png` }));
  }
  // Gone1 is followed but has no user document, so three entries must lead to only two listed
  // users.
  for (const uid of ['Bob1', 'Car1', 'Gone1']) {
    await admin.set(`follow/${me}/following/${uid}`, { uid });
    await admin.set(`follow/${uid}/followers/${me}`, { uid: me });
  }
  await admin.set(`follow/${me}/followers/Dan1`, { uid: 'Dan1' });
});

afterAll(async () => {
  await pc?.close();
});

/**
 * Sorted because users join in the order their lookups finish, which can differ from run to run.
 */
const names = (list: { username?: string }[]) => list.map((u) => u.username).sort();

describe('followers and following', () => {
  it('loads both lists at start, leaving out users without a document', async () => {
    const c = new UserStatusController();
    c.onInit();
    // The loading flags alone are not enough: they turn false once the lookups have started,
    // before the users have joined.
    await when(
      () =>
        !c.followersLoading && !c.followingLoading && c.followings.length === 2 && c.followers.length === 1,
    );
    expect(names(c.followings)).toEqual(['Bobby', 'carol']);
    expect(c.followers.map((u) => ({ ...u }))).toEqual([
      expect.objectContaining({ username: 'dan', uid: 'Dan1', img: 'https://img.example/Dan1.png' }),
    ]);
    // the lookups of a user with no document never add it
    expect(await pc.tc.cloud.ctx.store.get('users/Gone1')).toBeNull();
  });

  it('unfollowing removes the entry at once and both follow documents', async () => {
    const c = new UserStatusController();
    c.onInit();
    await when(() => c.followings.length === 2);
    await c.unfollowSpecificUser('Bob1');
    expect(names(c.followings)).toEqual(['carol']);
    const admin = pc.tc.cloud.ctx.store;
    // the second deletion follows the first: wait for it
    await untilQuery(Get.find(CloudFirestore).collection('follow/Bob1/followers'), (q) => q.empty);
    expect(await admin.get(`follow/${pc.me.uid}/following/Bob1`)).toBeNull();
  });

  it('a user without followers gets an empty list once loaded', async () => {
    await pc.tc.cloud.ctx.store.delete(`follow/${pc.me.uid}/followers/Dan1`);
    const c = new UserStatusController();
    await c.getFollowers();
    // With no follower ids there are no lookups left running, so awaiting getFollowers is enough
    // here.
    expect(c.followersLoading).toBe(false);
    expect(c.followers).toHaveLength(0);
  });
});
