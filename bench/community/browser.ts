// The long room in Chromium: two accounts, a room of many messages, the app signed in as one
// of them; then the room is opened from the chat list and the page measured.
import { chromium } from '@playwright/test';
import { startTestCloud } from '../../cloud/testing.js';
import { registerVerifiedUser, type Account } from '../../e2e/harness/accounts.js';
import { CHROMIUM_ARGS, requireChromium } from '../../e2e/harness/chromium.js';
import { PERMISSIONS, PHONE_VIEWPORT } from '../../e2e/harness/fixtures.js';
import globalSetup from '../../e2e/harness/global-setup.js';
import { appDir } from '../../e2e/harness/paths.js';
import { submitSignIn } from '../../e2e/support/app.js';
import { messageDoc, roomDocs, seed, userDoc, userId, type Party } from './data.js';

/** How long the newest message may take to show. */
const SHOW_WITHIN_MS = 120_000;

export interface BrowserFigures {
  messages: number;
  /**
   * Milliseconds from the tap to the newest message being drawn, or NaN when no such moment was
   * recorded.
   */
  firstMessagesMs: number;
  elements: number;
  longestTaskMs: number;
  transferKb: number;
  notes: string[];
}

/** A profile as registration writes it, for an account of this run. */
function profile(a: Account, name: string) {
  // The account's own name, uid and email come after the spread, so they replace the generated
  // ones.
  return { ...userDoc(0), username: name, uid: a.session.uid, email: a.email };
}

export async function browserRoom(opts: {
  messages: number;
  users: number;
  heapMb: number;
}): Promise<BrowserFigures> {
  const notes: string[] = [];
  if (opts.messages < 50_000)
    notes.push(`a ${opts.messages}-message room (BENCH_BROWSER_MESSAGES), not the target's 50,000`);
  notes.push(`the cloud runs in the benchmark's process; ${opts.users} other users (BENCH_BROWSER_USERS)`);
  globalSetup();
  // Picked here, from 20000 to 39999, because the public URL passed to the cloud must already
  // contain the port.
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const tc = await startTestCloud({ appDir: appDir(), port, publicUrl: `http://localhost:${port}` });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const password = 'bench-Passw0rd';
    const me = await registerVerifiedUser(tc, { password });
    const peer = await registerVerifiedUser(tc, { password });
    const a: Party = { uid: me.session.uid, name: 'reader' };
    const b: Party = { uid: peer.session.uid, name: 'writer' };
    // Seeding writes straight to the store of the cloud in this process, so the documents do not
    // travel over a client socket.
    const store = tc.cloud.ctx.store;
    const sink = (p: string, d: Parameters<typeof store.set>[1]) => store.set(p, d);
    await store.set(`users/${a.uid}`, profile(me, a.name));
    await store.set(`users/${b.uid}`, profile(peer, b.name));
    // Numbering starts at 2 and ends at users + 1: three users give 2, 3 and 4. The reader and the
    // writer have their own profiles above.
    function* others() {
      for (let i = 2; i < opts.users + 2; i++)
        yield [`users/${userId(i)}`, userDoc(i)] as [string, ReturnType<typeof userDoc>];
    }
    await seed(others(), sink);
    await seed(roomDocs(a, b, opts.messages), sink);
    // Messages count from 0, so the last is messages - 1. Its text is how both the page script and
    // the driver recognise the newest message, so it has to equal what was seeded.
    const newest = messageDoc(a, b, opts.messages - 1).data.content as string;

    const context = await browser.newContext({ baseURL: tc.url, viewport: PHONE_VIEWPORT });
    await context.grantPermissions(PERMISSIONS, { origin: tc.url });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    // Installed before the first navigation so that it runs ahead of the app's scripts in each
    // document. The list starts afresh with each document load.
    await page.addInitScript(() => {
      const w = window as unknown as { __tasks: { start: number; duration: number }[] };
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Both listeners are attached early but add nothing until this is set, which keeps the loading
    // of the app and the sign-in out of the transfer figure.
    let counting = false;
    let received = 0;
    cdp.on('Network.webSocketFrameReceived', (e) => {
      if (counting) received += e.response.payloadData.length;
    });
    cdp.on('Network.dataReceived', (e) => {
      if (counting) received += e.encodedDataLength;
    });

    await page.goto('/');
    await page.waitForURL((url) => url.pathname === '/login');
    await submitSignIn(page, me.email, password);
    await page.waitForURL((url) => url.pathname === '/home');
    const entry = page.getByRole('list', { name: 'Chat rooms' }).getByRole('listitem', { name: b.name });
    // The room must be listed before counting starts, or the wait for the chat list would be
    // measured too.
    await entry.waitFor();

    counting = true;
    // the page itself notes, frame by frame, when the newest message is first drawn on screen
    // (a script of text: the bundler's helpers are not in the page)
    await page.evaluate(`(() => {
      const text = ${JSON.stringify(newest)};
      function look() {
        const hit = [...document.querySelectorAll('[data-testid="message-text"]')].find(
          (el) => el.textContent === text,
        );
        const box = hit && hit.getBoundingClientRect();
        if (box && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) {
          window.__shownAt = performance.now();
          return;
        }
        requestAnimationFrame(look);
      }
      requestAnimationFrame(look);
      // from the tap itself, not from when the driver starts moving to it
      document.addEventListener('click', () => { window.__tapAt = performance.now(); }, { capture: true, once: true });
    })()`);
    // Read from the page's clock, the one the long tasks and the drawing time use, so the values
    // can be compared. It also stands in for the tap time if the click listener recorded none.
    const clickedAt = await page.evaluate(() => performance.now());
    await entry.click();
    let firstMessagesMs = NaN;
    try {
      await page
        .getByText(newest, { exact: true })
        .last()
        .waitFor({ state: 'visible', timeout: SHOW_WITHIN_MS });
      // The driver's wait only tells that the message exists and is visible; the page's own times
      // give the figure. Visible does not mean inside the viewport, so shownAt can still be
      // undefined, and the result then stays NaN.
      const { shownAt, tapAt } = await page.evaluate<{ shownAt?: number; tapAt?: number }>(
        '({ shownAt: window.__shownAt, tapAt: window.__tapAt })',
      );
      // With the tap at 5000 and the drawing at 5300, the figure is 300 ms.
      if (shownAt !== undefined) firstMessagesMs = shownAt - (tapAt ?? clickedAt);
    } catch {
      notes.push(`the newest message was not on screen ${SHOW_WITHIN_MS / 1000} s after the tap`);
    }
    // the page settles: the element count stays the same for a second (at most a minute)
    let elements = 0;
    for (let stable = 0, i = 0; stable < 4 && i < 240; i++) {
      const n = await page.evaluate(() => document.getElementsByTagName('*').length);
      // Any change starts the count again: 900, 950, 950, 950, 950, 950 gives 0, 0, 1, 2, 3, 4 and
      // ends the loop.
      stable = n === elements ? stable + 1 : 0;
      elements = n;
      await page.waitForTimeout(250);
    }
    // Counting stops only after the page has settled, so the figure includes what the room loads
    // after its first messages.
    counting = false;
    // The function runs in the page and cannot see variables here, so clickedAt is passed as an
    // argument. A task under way at the click is kept: one that starts at 4980 and lasts 60 ends
    // after a click at 5000.
    const tasks = await page.evaluate(
      (since) =>
        (window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks.filter(
          (t) => t.start + t.duration >= since,
        ),
      clickedAt,
    );
    // Starting from 0 gives 0 when no long task was recorded; the browser reports only tasks of 50
    // ms or more.
    const longestTaskMs = tasks.reduce((m, t) => Math.max(m, t.duration), 0);
    await context.close();
    return {
      messages: opts.messages,
      firstMessagesMs,
      elements,
      longestTaskMs,
      transferKb: received / 1024,
      notes,
    };
  } finally {
    // the engine's checkpointer thread does not hold the process open: a timer does while it stops
    const hold = setInterval(() => {}, 1000);
    // The browser goes first, so its page no longer holds connections when the cloud closes. The
    // timer is cleared last because it must outlast both steps.
    await browser.close();
    await tc.close();
    clearInterval(hold);
  }
}
