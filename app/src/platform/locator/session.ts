// The locator's session follows the signed-in user: when the user changes (sign-out, a
// session revoked, another account signed in), what the session owned is closed.
import { Get, type Locator } from './locator';

export interface SignedInUserSource {
  readonly currentUser: { uid: string } | null;
  onAuthStateChanged(listener: (user: { uid: string } | null) => void): () => void;
}

const bound = new WeakMap<SignedInUserSource, Set<Locator>>();

/** Ends the locator's session at every change of the signed-in user; once per source and locator. */
export function endSessionOnUserChange(auth: SignedInUserSource, locator: Locator = Get): () => void {
  let locators = bound.get(auth);
  if (!locators) bound.set(auth, (locators = new Set()));
  if (locators.has(locator)) return () => {};
  locators.add(locator);
  let uid = auth.currentUser?.uid ?? null;
  const stop = auth.onAuthStateChanged((user) => {
    const next = user?.uid ?? null;
    if (next === uid) return;
    uid = next;
    locator.endSession();
  });
  return () => {
    stop();
    locators.delete(locator);
  };
}
