/*
 * Checks who owns a registration in the locator and when its instance is closed: by routes leaving
 * a navigator's stack, by the session ending, or by an explicit delete. The tests work on the
 * shared `Get`, so registrations and the hook log are cleared after each one. Controllers write
 * their `onInit` and `onClose` calls to one common log, and comparing that log shows both whether
 * and in which order instances were opened and closed. The last group drives the session first by
 * hand and then through a fake source of signed-in users.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Get } from './locator';
import { endSessionOnUserChange } from './session';
import { Navigator } from '../navigation/navigator';
import { Overlays } from '../navigation/overlays';

/**
 * A controller whose hooks write to a static log, so the order of calls across several instances
 * can be compared as one list.
 */
class Counter {
  static log: string[] = [];
  constructor(readonly label: string) {}
  onInit() {
    Counter.log.push(`init ${this.label}`);
  }
  onClose() {
    Counter.log.push(`close ${this.label}`);
  }
}
/**
 * A second key for the locator, which registers by exact class. The inherited hooks name
 * `Counter.log` directly, so both classes write to the same list.
 */
class Other extends Counter {}

const pages = ['/a', '/b', '/c'].map((name) => ({ name, page: () => null }));

/** Registers as the screen of the route on top would while it is built. */
function registerOnTop<T extends object>(nav: Navigator, make: () => T): T {
  // `runOwned` puts the route's id on the locator's owner stack while `put` runs, and `put` takes
  // the owner from there. A route must already be current, so `nav.start` has to come first.
  return Get.runOwned(nav.current!.id, () => Get.put(make()));
}

describe('locator', () => {
  afterEach(() => {
    // The reset closes what is left, and those closes are logged too; the log is therefore emptied
    // after it, or they would show up in the next test.
    Get.reset();
    Counter.log = [];
  });

  it('keeps the first instance when a registered type is registered again, running onInit once', () => {
    const first = Get.put(new Counter('first'));
    const second = Get.put(new Counter('second'));
    expect(second).toBe(first);
    expect(Get.find(Counter)).toBe(first);
    expect(Counter.log).toEqual(['init first']);
  });

  it('finds by type and refuses an unregistered one', () => {
    expect(() => Get.find(Counter)).toThrow(/Counter is not registered/);
    expect(Get.tryFind(Counter)).toBeUndefined();
    const c = Get.put(new Counter('x'), { as: Counter });
    expect(Get.find(Counter)).toBe(c);
    // a subclass is its own type
    expect(Get.isRegistered(Other)).toBe(false);
  });

  // The owners of the one instance go from {b} to {b, c}, back to {b} when /c leaves, and to none
  // when /b leaves; only the empty set closes it.
  it('closes a controller when the last route that registered it leaves the stack', () => {
    const nav = new Navigator(new Overlays());
    nav.start(pages, '/a', { useHistory: false });
    void nav.toNamed('/b');
    const fromB = registerOnTop(nav, () => new Counter('shared'));
    void nav.toNamed('/c');
    const fromC = registerOnTop(nav, () => new Counter('not made'));
    expect(fromC).toBe(fromB);

    nav.back(); // /c leaves; /b still owns it
    expect(Counter.log).toEqual(['init shared']);
    expect(Get.isRegistered(Counter)).toBe(true);

    nav.back(); // /b leaves too
    expect(Counter.log).toEqual(['init shared', 'close shared']);
    expect(Get.isRegistered(Counter)).toBe(false);
    nav.stop();
  });

  // Each row pairs the text for the test's title with a navigation that takes /a off the stack
  // without going back.
  it.each([
    ['replace', (nav: Navigator) => void nav.offNamed('/b')],
    ['replace-and-push', (nav: Navigator) => void nav.offAndToNamed('/b')],
    ['clear-and-push', (nav: Navigator) => void nav.offAllNamed('/b')],
  ])('releases the controllers of routes removed by %s', (_kind, navigate) => {
    const nav = new Navigator(new Overlays());
    nav.start(pages, '/a', { useHistory: false });
    registerOnTop(nav, () => new Counter('of a'));
    navigate(nav);
    expect(Counter.log).toEqual(['init of a', 'close of a']);
    nav.stop();
  });

  it('a route leaving never closes permanent registrations or ones made outside any route', () => {
    const nav = new Navigator(new Overlays());
    nav.start(pages, '/a', { useHistory: false });
    Get.put(new Counter('global'));
    // Permanent wins over the surrounding route: the entry gets no owner set at all, so releasing
    // a route or the session passes over it.
    Get.runOwned(nav.current!.id, () => Get.put(new Other('client'), { permanent: true }));
    // found again from a route: still global
    registerOnTop(nav, () => new Counter('again'));
    void nav.offAllNamed('/b');
    nav.stop();
    // The global Counter was owned by the session and then by /a as well; releasing /a leaves the
    // session as owner, so nothing is closed.
    expect(Counter.log).toEqual(['init global', 'init client']);
    expect(Get.delete(Other)).toBe(false);
    expect(Get.delete(Other, { force: true })).toBe(true);
    expect(Counter.log).toContain('close client');
  });

  it('closes the controllers of one route newest first', () => {
    const nav = new Navigator(new Overlays());
    nav.start(pages, '/a', { useHistory: false });
    void nav.toNamed('/b');
    registerOnTop(nav, () => new Counter('older'));
    // A different class is needed here, because a second `Counter` would only return the first
    // one.
    registerOnTop(nav, () => new Other('newer'));
    nav.back();
    // The locator collects entries in the order they were registered and closes them in reverse,
    // so a later controller can still use an earlier one while closing.
    expect(Counter.log).toEqual(['init older', 'init newer', 'close newer', 'close older']);
    nav.stop();
  });

  describe('the signed-in session', () => {
    it('owns what is registered outside any route or with `session`, and closes it when it ends', () => {
      const nav = new Navigator(new Overlays());
      nav.start(pages, '/a', { useHistory: false });
      Get.put(new Counter('outside'));
      // `session` overrides the route being built, so the owner is the session alone and /a
      // leaving has no effect.
      Get.runOwned(nav.current!.id, () => Get.put(new Other('asked'), { session: true }));
      expect([Get.isSessionOwned(Counter), Get.isSessionOwned(Other)]).toEqual([true, true]);
      void nav.offAllNamed('/b'); // routes leaving do not close them
      expect(Counter.log).toEqual(['init outside', 'init asked']);
      Get.endSession();
      expect(Counter.log).toEqual(['init outside', 'init asked', 'close asked', 'close outside']);
      expect(Get.isRegistered(Counter)).toBe(false);
      nav.stop();
    });

    it('leaves to a route what the route registered too, and never closes permanent ones', () => {
      const nav = new Navigator(new Overlays());
      nav.start(pages, '/a', { useHistory: false });
      void nav.toNamed('/b');
      Get.put(new Counter('both'));
      registerOnTop(nav, () => new Counter('not made'));
      Get.put(new Other('client'), { permanent: true });
      Get.endSession();
      // Counter is owned by the session and by /b, so ending the session only removes the first
      // owner; going back from /b then closes it.
      expect(Counter.log).toEqual(['init both', 'init client']);
      nav.back();
      expect(Counter.log).toEqual(['init both', 'init client', 'close both']);
      expect(Get.isRegistered(Other)).toBe(true);
      nav.stop();
    });

    it("found again outside any route, a route-owned registration stays the route's", () => {
      const nav = new Navigator(new Overlays());
      nav.start(pages, '/a', { useHistory: false });
      void nav.toNamed('/b');
      const own = registerOnTop(nav, () => new Counter('of b'));
      // The class is already registered, so the factory is not run. With no route being built and
      // no `session` asked for, the owners stay just {b}.
      expect(Get.putIfAbsent(Counter, () => new Counter('not made'))).toBe(own);
      expect(Get.isSessionOwned(Counter)).toBe(false);
      nav.back();
      expect(Counter.log).toEqual(['init of b', 'close of b']);
      nav.stop();
    });

    it('ends at every change of the signed-in user, not at the first report of the same one', async () => {
      const listeners = new Set<(u: { uid: string } | null) => void>();
      const auth = {
        currentUser: { uid: 'u1' } as { uid: string } | null,
        onAuthStateChanged(l: (u: { uid: string } | null) => void) {
          listeners.add(l);
          // Reports the current user shortly after listening starts, as a repeat of what the
          // binding has already read from `currentUser`.
          queueMicrotask(() => l(auth.currentUser));
          return () => listeners.delete(l);
        },
      };
      const signIn = (uid: string | null) => {
        auth.currentUser = uid ? { uid } : null;
        for (const l of listeners) l(auth.currentUser);
      };
      const stop = endSessionOnUserChange(auth, Get);
      expect(endSessionOnUserChange(auth, Get)).toBeTypeOf('function'); // bound once
      Get.put(new Counter('of u1'));
      // Lets the queued first report run. It carries 'u1', the uid noted when binding, so the
      // session goes on and the controller stays open.
      await Promise.resolve();
      expect(Counter.log).toEqual(['init of u1']);
      signIn(null);
      expect(Counter.log).toEqual(['init of u1', 'close of u1']);
      Get.put(new Counter('signed out'));
      signIn('u2');
      Get.put(new Counter('of u2'));
      // The same uid again is no change, so 'of u2' must not be closed.
      signIn('u2');
      expect(Counter.log).toEqual([
        'init of u1',
        'close of u1',
        'init signed out',
        'close signed out',
        'init of u2',
      ]);
      stop();
      // After `stop` nobody listens any more, so even a new uid leaves the registration in place.
      signIn('u3');
      expect(Get.isRegistered(Counter)).toBe(true);
    });
  });
});
