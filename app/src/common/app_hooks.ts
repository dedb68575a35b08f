// What the root calls into code that comes with later features: the presence writes, the
// incoming-call set-up and the signed-in state. That code sets these when it loads; until then they do nothing.

export interface AppHooks {
  setUserOnline: () => Promise<void>;
  setUserOffline: () => Promise<void>;
  initCallKit: () => Promise<void>;
  /** Calls the listener with whether someone is signed in, now and after each change; returns the stop. */
  onSignedInChanged: (listener: (signedIn: boolean) => void) => () => void;
}

export const appHooks: AppHooks = {
  setUserOnline: async () => {},
  setUserOffline: async () => {},
  initCallKit: () => import('../screens/call/logic/call_kit').then((m) => m.initCallKit()),
  onSignedInChanged: () => () => {},
};
