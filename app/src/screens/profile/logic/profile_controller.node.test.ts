/*
 * Runs the profile controller against a test cloud with two users: "ada", who is signed in, and
 * "pia", whose profile is opened. The tests cover loading her record, an id without a document,
 * and blocking, which is checked from both users' sides. The cloud is shared by the whole group,
 * while the controller and the navigation are reset after each test.
 */
import { when } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../platform/locator';
import { navigation } from '../../../platform/navigation/navigator';
import { overlays } from '../../../platform/navigation/overlays';
import {
  startAppCloud,
  userDoc,
  type AppCloud,
  type AppUser,
  type TestCloud,
} from '../../../../test/cloud_fixture';
import { ProfileController } from './profile_controller';

let ac: AppCloud<AppUser[]>;
let tc: TestCloud;
let me: AppUser;
let pia: AppUser;
const admin = () => tc.cloud.ctx.store;

beforeAll(async () => {
  ({
    tc,
    users: [me, pia],
  } = ac = await startAppCloud({ users: ['ada', 'pia'] }));
  await admin().set(
    `users/${pia.uid}`,
    userDoc(pia.uid, 'Pia', {
      private: true,
      bio: '',
      gender: 'female',
      phoneNumber: '+33 1 23',
      dateOfBirth: '01-02-1990',
      location: 'Paris',
      img: 'https://img.example/pia.png',
    }),
  );
});

afterAll(async () => {
  await ac?.close();
});

afterEach(() => {
  // Unregisters the controller, so the next test's Get.put works with its own instance.
  Get.delete(ProfileController);
  navigation.stop();
  vi.restoreAllMocks();
});

describe('ProfileController', () => {
  it("loads a private user's record like any other, an empty bio included", async () => {
    const c = Get.put(new ProfileController(pia.uid));
    // No test code calls getUser here: registering the controller triggers onInit, which starts
    // the load.
    await when(() => !c.loadingUser);
    expect(c.user).toMatchObject({
      username: 'Pia',
      uid: pia.uid,
      bio: '',
      gender: 'female',
      phoneNumber: '+33 1 23',
      dateOfBirth: '01-02-1990',
      location: 'Paris',
      img: 'https://img.example/pia.png',
      email: `${pia.uid.toLowerCase()}@example.test`,
    });
    // The stored record has private set to true, but getUser takes that flag out before it builds
    // the model.
    expect(c.user.private).toBeUndefined();
  });

  it('a user without a document keeps the indicator and shows no notice', async () => {
    const snack = vi.spyOn(overlays, 'snackbar');
    // Built without Get.put, so only the explicit getUser below runs, and awaiting it makes sure
    // the lookup is over before the checks.
    const c = new ProfileController('nobody-here');
    await c.getUser('nobody-here');
    expect(c.loadingUser).toBe(true);
    expect(snack).not.toHaveBeenCalled();
  });

  it('blocking writes both entries and returns to the previous screen', async () => {
    navigation.start(
      [
        { name: '/privateMessage', page: () => null },
        { name: '/profile', page: () => null },
      ],
      '/privateMessage',
      {
        useHistory: false,
      },
    );
    // Puts the profile on top of the message screen, so that blockUser's step back has a screen to
    // land on.
    void navigation.toNamed('/profile', pia.uid);
    const c = Get.put(new ProfileController(pia.uid));
    await c.blockUser();
    expect(navigation.currentRoute).toBe('/privateMessage');
    const entries = await new Promise<string[]>((resolve) => {
      const stop = pia.store.collection(`block/${pia.uid}/blocker`).onSnapshot((s) => {
        // A first snapshot may be empty; the listener waits for one with an entry, then stops
        // itself.
        if (s.size > 0) {
          stop();
          resolve(s.docs.map((d) => String(d.data().uid)));
        }
      });
    });
    expect(entries).toEqual([me.uid]);
    expect(await admin().get(`block/${me.uid}/blocked/${pia.uid}`)).toEqual({ uid: pia.uid });
  });
});
