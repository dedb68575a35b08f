// Calls between two users with the fake camera and microphone: A calls from the conversation,
// B's call screen rings, both meetings carry each other's video; hanging up (each side records
// its end once), declining (one record), and a call that arrives while B's page is hidden,
// answered on the incoming-call notification and ended by A while B's page is still hidden.
import type { Page, Worker } from '@playwright/test';
import { decodeDoc } from '../protocol/values.js';
import type { TestClient } from '../cloud/store/test-client.js';
import { test, expect, type CloudFixture } from './harness/fixtures.js';
import {
  closeMembers,
  createRoom,
  openRoom,
  recordPushes,
  signInToHome,
  tokenSaved,
  twoMembers,
} from './support/app.js';

const meeting = (page: Page) => page.getByRole('dialog', { name: 'Meeting' });

/** The meeting is joined, its peer connection connected and the other side's frames shown. */
async function expectConnectedWithVideo(page: Page): Promise<void> {
  await expect(meeting(page)).toHaveAttribute('data-joined', 'true');
  await expect(meeting(page)).toHaveAttribute('data-peer-state', 'connected', { timeout: 20_000 });
  await expect
    .poll(() =>
      page.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('video[aria-label="Remote video"]');
        return v ? v.videoWidth : 0;
      }),
    )
    .toBeGreaterThan(0);
}

async function callRecords(db: TestClient, room: string, type: string): Promise<number> {
  return (await senders(db, room, type)).length;
}

/** Who wrote the room's messages of the kind, sorted. */
async function senders(db: TestClient, room: string, type: string): Promise<string[]> {
  const docs = await db.query({ collection: `chatRooms/${room}/chats` });
  return docs
    .map((d) => decodeDoc(d.data))
    .filter((d) => d.type === type)
    .map((d) => String(d.senderUid))
    .sort();
}

/** Resolves at the page's next console line that starts with `prefix`. */
function consoleLine(page: Page, prefix: string): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (m) => m.text().startsWith(prefix), timeout: 20_000 });
}

async function twoUsersInARoom(cloud: CloudFixture, a: Page, b: Page) {
  const { a: alice, b: bob } = await twoMembers(cloud, ['alice', 'bob']);
  const room = await createRoom(alice, bob, { lastMessage: 'hi' });
  await Promise.all([signInToHome(a, alice), signInToHome(b, bob)]);
  await Promise.all([tokenSaved(bob.db, bob.uid), tokenSaved(alice.db, alice.uid)]);
  await openRoom(a, bob.name);
  return { alice, bob, room, aliceName: alice.name, bobName: bob.name };
}

test("A calls, B accepts: both see each other; A hangs up, B's meeting closes and each side records its end once; B declines the next call: one record", async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const [pushesToA, pushesToB] = await Promise.all([recordPushes(userA), recordPushes(userB)]);
  const { alice, bob, room, aliceName, bobName } = await twoUsersInARoom(cloud, userA.page, userB.page);
  try {
    await userA.page.getByRole('button', { name: 'Call' }).click();
    await expect(meeting(userA.page)).toHaveAttribute('data-room', room);
    await expect(meeting(userA.page).getByRole('heading', { name: `${bobName} call` })).toBeVisible();

    // B's call screen rings with A's name
    await userB.page.waitForURL((url) => url.pathname === '/callScreen');
    await expect(userB.page.getByRole('heading', { name: aliceName })).toBeVisible();
    await expect(userB.page.getByText('Calling you ....')).toBeVisible();
    await userB.page.getByRole('button', { name: 'Accept' }).click();
    await expect(meeting(userB.page).getByRole('heading', { name: `${aliceName} call` })).toBeVisible();

    await expectConnectedWithVideo(userA.page);
    await expectConnectedWithVideo(userB.page);

    // A hangs up: the "Calling end" push closes B's meeting; each side records its own end, and
    // B's push reaches A with no meeting open, where it ends nothing more
    const bEnded = consoleLine(userB.page, 'onConferenceTerminated with message');
    await meeting(userA.page).getByRole('button', { name: 'Hang up' }).click();
    await expect(meeting(userA.page)).toHaveCount(0);
    await expect(meeting(userB.page)).toHaveCount(0);
    await bEnded;
    await expect.poll(() => senders(alice.db, room, 'DisCall')).toEqual([alice.uid, bob.uid].sort());
    await expect.poll(pushesToA).toEqual(['Calling end']);
    expect(await callRecords(alice.db, room, 'Call')).toBe(1);

    // A calls again, B declines: A's meeting, which B never joined, closes on B's "Calling end"
    // and records nothing
    await userA.page.getByRole('button', { name: 'Call' }).click();
    await expect(meeting(userA.page)).toHaveAttribute('data-joined', 'true');
    await userB.page.waitForURL((url) => url.pathname === '/callScreen');
    await expect(userB.page.getByRole('button', { name: 'Accept' })).toBeVisible();
    await userB.page.getByRole('button', { name: 'decline' }).click();
    await expect(userB.page.getByRole('button', { name: 'decline' })).toHaveCount(0);
    await expect(meeting(userA.page)).toHaveCount(0);
    // a text from A comes after any record or push A's closed meeting could have made, and B's
    // decline after any of B's: so the counts are final
    await userA.page.getByRole('textbox', { name: 'Type a message' }).fill('after the calls');
    await userA.page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => callRecords(alice.db, room, 'Text')).toBe(1);
    await expect
      .poll(pushesToB)
      .toEqual(['Calling message', 'Calling end', 'Calling message', 'after the calls']);
    expect(await senders(alice.db, room, 'DisCall')).toEqual([alice.uid, bob.uid, bob.uid].sort());
    expect(await callRecords(bob.db, room, 'Call')).toBe(2);
    expect(await pushesToA()).toEqual(['Calling end', 'Calling end']);
  } finally {
    await closeMembers(alice, bob);
  }
});

/** Makes the page report itself hidden, as when the app is in the background. */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  });
}

async function appWorker(page: Page): Promise<Worker> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const workers = page.context().serviceWorkers();
  return workers[0] ?? (await page.context().waitForEvent('serviceworker'));
}

/**
 * Records in the worker the title of every notification once it is shown. A test waits on this
 * before reading the notification list: Chromium drops a notification that is being shown from
 * its list when `getNotifications` runs at that moment, so polling the list can lose it.
 */
async function recordShownInWorker(worker: Worker): Promise<() => Promise<string[]>> {
  await worker.evaluate(() => {
    const g = self as unknown as { shownTitles?: string[]; registration: ServiceWorkerRegistration };
    if (g.shownTitles) return;
    const shown: string[] = (g.shownTitles = []);
    const reg = g.registration;
    const show = reg.showNotification.bind(reg);
    reg.showNotification = async (title: string, options?: NotificationOptions) => {
      await show(title, options);
      shown.push(title);
    };
  });
  return () => worker.evaluate(() => (self as unknown as { shownTitles: string[] }).shownTitles);
}

test("a call while B's page is hidden rings the incoming-call notification; its Accept opens the direct call, which A's hang-up closes though B's page is still hidden", async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const pushesToA = await recordPushes(userA);
  const { alice, bob, room, aliceName } = await twoUsersInARoom(cloud, userA.page, userB.page);
  try {
    const worker = await appWorker(userB.page);
    const shownByWorker = await recordShownInWorker(worker);
    await hide(userB.page);
    await userA.page.getByRole('button', { name: 'Call' }).click();
    await expect.poll(shownByWorker).toEqual([aliceName]);

    const shown = () =>
      userB.page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({
          title: n.title,
          tag: n.tag,
          requireInteraction: n.requireInteraction,
          actions: (n as Notification & { actions: { action: string }[] }).actions.map((a) => a.action),
        }));
      });
    expect(await shown()).toEqual([
      {
        title: aliceName,
        tag: expect.stringMatching(new RegExp(`^0\\.\\d+,${room}$`)),
        requireInteraction: true,
        actions: ['Accept', 'Decline'],
      },
    ]);
    expect(userB.page.url()).not.toContain('/callScreen');

    // the user presses "Accept": the worker's notificationclick, as the system would fire it
    await worker.evaluate(async () => {
      type Scope = {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
      };
      const sw = self as unknown as Scope;
      const [n] = await sw.registration.getNotifications();
      try {
        sw.dispatchEvent(
          new sw.NotificationEvent('notificationclick', { notification: n!, action: 'Accept' }),
        );
      } catch {
        // an event dispatched by a script may not extend the worker's life; its handler has run
      }
    });

    await userB.page.waitForURL((url) => url.pathname === '/directCallScreen');
    await expect(meeting(userB.page)).toHaveAttribute('data-room', room);
    await expect(meeting(userB.page).getByRole('heading', { name: `${aliceName} call` })).toBeVisible();
    await expectConnectedWithVideo(userB.page);
    await expectConnectedWithVideo(userA.page);
    await expect.poll(shown).toEqual([]);

    // A hangs up while B's page is still hidden: the push goes to B's worker, which tells the
    // page, and B's meeting closes; each side records its end once
    await meeting(userA.page).getByRole('button', { name: 'Hang up' }).click();
    await expect(meeting(userA.page)).toHaveCount(0);
    await expect(meeting(userB.page)).toHaveCount(0);
    await expect.poll(() => senders(alice.db, room, 'DisCall')).toEqual([alice.uid]);
    await expect.poll(() => senders(alice.db, room, 'DirectDisCall')).toEqual([bob.uid]);
    // a text from A after the push of B's record has reached A: any record A made of it would
    // be stored before the text
    await expect.poll(pushesToA).toEqual(['Calling end']);
    await userA.page.getByRole('textbox', { name: 'Type a message' }).fill('after the call');
    await userA.page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => callRecords(alice.db, room, 'Text')).toBe(1);
    expect(await senders(alice.db, room, 'DisCall')).toEqual([alice.uid]);
    expect(await senders(alice.db, room, 'DirectDisCall')).toEqual([bob.uid]);
  } finally {
    await closeMembers(alice, bob);
  }
});

test('Accept on the incoming-call notification while no page of the app is open: the app started next joins the call', async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const { alice, bob, room, aliceName } = await twoUsersInARoom(cloud, userA.page, userB.page);
  try {
    const worker = await appWorker(userB.page);
    await userA.page.getByRole('button', { name: 'Call' }).click();
    await expect(meeting(userA.page)).toHaveAttribute('data-joined', 'true');
    // B's app is closed; the call rings as the worker shows it for a push
    await userB.page.waitForURL((url) => url.pathname === '/callScreen');
    await userB.page.close();
    await worker.evaluate(
      async ({ room, aliceName }) => {
        type Scope = {
          registration: ServiceWorkerRegistration;
          dispatchEvent(e: Event): boolean;
          NotificationEvent: new (
            type: string,
            init: { notification: Notification; action: string },
          ) => Event;
        };
        const sw = self as unknown as Scope;
        const tag = `0.75,${room}`;
        await sw.registration.showNotification(aliceName, {
          tag,
          requireInteraction: true,
          data: {
            channelKey: 'incoming_call',
            payload: { chatroomid: room, userName: aliceName, callId: tag },
          },
        });
        const [n] = await sw.registration.getNotifications({ tag });
        try {
          sw.dispatchEvent(
            new sw.NotificationEvent('notificationclick', { notification: n!, action: 'Accept' }),
          );
        } catch {
          // an event dispatched by a script may not extend the worker's life; its handler has run
        }
      },
      { room, aliceName },
    );
    // a script's click may not open a window, so the app is opened here as the worker would
    const page = await userB.context.newPage();
    await page.goto('/');
    await page.waitForURL((url) => url.pathname === '/directCallScreen', { timeout: 20_000 });
    await expect(meeting(page)).toHaveAttribute('data-room', room);
    await expectConnectedWithVideo(page);
  } finally {
    await closeMembers(alice, bob);
  }
});
