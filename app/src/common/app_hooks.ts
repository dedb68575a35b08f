// What the root calls into code that comes with later features: the presence writes and the
// incoming-call set-up. That code sets these when it loads; until then they do nothing.

export interface AppHooks {
  setUserOnline: () => Promise<void>;
  setUserOffline: () => Promise<void>;
  initCallKit: () => Promise<void>;
}

export const appHooks: AppHooks = {
  setUserOnline: async () => {},
  setUserOffline: async () => {},
  initCallKit: () => import('../screens/call/logic/call_kit').then((m) => m.initCallKit()),
};
