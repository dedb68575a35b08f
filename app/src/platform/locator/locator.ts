// Process-wide service locator: instances registered and found by their class.
//
// Registering a class that is already registered keeps the first instance and returns it.
// A registration made while a route is being built belongs to that route; one made outside any
// route (or asked for with `session`) belongs to the signed-in session. The instance is closed
// when its last owner goes: the last route that registered it leaves the navigation stack, or
// the session ends (`endSession`, at sign-out). Permanent registrations live until deleted.

export interface Controller {
  onInit?(): void | Promise<void>;
  onClose?(): void | Promise<void>;
}

/** Any class, abstract ones included: the key a registration is found by. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

/** The owner id of the signed-in session (route ids start at 1). */
export const SESSION_OWNER = 0;

export interface PutOptions<T> {
  /** Never closed by a route leaving the stack or by the end of the session. */
  permanent?: boolean;
  /** Owned by the session even while a route is being built: lives until the session ends. */
  session?: boolean;
  /** Register under this class instead of the instance's own (a base class or an interface's stand-in). */
  as?: Type<T>;
}

interface Entry {
  instance: object;
  /** Routes (and the session) that registered it; null when permanent. */
  owners: Set<number> | null;
  permanent: boolean;
}

export class Locator {
  private readonly entries = new Map<Type<unknown>, Entry>();
  private readonly owners: (number | null)[] = [];

  /** Registers the instance unless its class is registered; returns the registered instance. */
  put<T extends object>(instance: T, options: PutOptions<T> = {}): T {
    const type = options.as ?? (instance.constructor as Type<T>);
    const route = this.currentRoute();
    const found = this.entries.get(type);
    if (found) {
      if (options.permanent) {
        found.permanent = true;
        found.owners = null;
      } else if (found.owners) {
        // found again outside any route: its owners stay as they are
        if (options.session) found.owners.add(SESSION_OWNER);
        else if (route !== null) found.owners.add(route);
      }
      return found.instance as T;
    }
    const owner = options.session || route === null ? SESSION_OWNER : route;
    const permanent = options.permanent ?? false;
    this.entries.set(type, {
      instance,
      owners: permanent ? null : new Set([owner]),
      permanent,
    });
    runHook(instance as Controller, 'onInit');
    return instance;
  }

  /** Registers a new instance made by `create` only when the class is not registered yet. */
  putIfAbsent<T extends object>(type: Type<T>, create: () => T, options: Omit<PutOptions<T>, 'as'> = {}): T {
    const found = this.entries.get(type);
    if (found) return this.put(found.instance as T, { ...options, as: type });
    return this.put(create(), { ...options, as: type });
  }

  /** The registered instance of the class; throws when there is none. */
  find<T>(type: Type<T>): T {
    const found = this.entries.get(type);
    if (!found) throw new Error(`${type.name} is not registered`);
    return found.instance as T;
  }

  tryFind<T>(type: Type<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Removes a registration and closes its instance; returns whether there was one. */
  delete(type: Type<unknown>, { force = false } = {}): boolean {
    const found = this.entries.get(type);
    if (!found || (found.permanent && !force)) return false;
    this.entries.delete(type);
    runHook(found.instance as Controller, 'onClose');
    return true;
  }

  /** Runs `build` with its registrations owned by the route (null: by the session). */
  runOwned<R>(routeId: number | null, build: () => R): R {
    this.owners.push(routeId);
    try {
      return build();
    } finally {
      this.owners.pop();
    }
  }

  /** The route left the stack: closes what no remaining route (nor the session) owns, newest first. */
  releaseRoute(routeId: number): void {
    this.release(routeId);
  }

  /**
   * The signed-in session ended (sign-out, another user): closes what only the session owned,
   * newest first. What a route on the stack also registered goes when that route leaves.
   */
  endSession(): void {
    this.release(SESSION_OWNER);
  }

  /** Whether the session owns the registration of the class. */
  isSessionOwned(type: Type<unknown>): boolean {
    return this.entries.get(type)?.owners?.has(SESSION_OWNER) ?? false;
  }

  private release(owner: number): void {
    const closing: [Type<unknown>, Entry][] = [];
    for (const [type, entry] of this.entries) {
      if (!entry.owners?.delete(owner)) continue;
      if (entry.owners.size === 0) closing.push([type, entry]);
    }
    for (const [type, entry] of closing.reverse()) {
      this.entries.delete(type);
      runHook(entry.instance as Controller, 'onClose');
    }
  }

  /** Closes and forgets every registration, permanent ones included (tests, shutdown). */
  reset(): void {
    const all = [...this.entries.values()].reverse();
    this.entries.clear();
    for (const entry of all) runHook(entry.instance as Controller, 'onClose');
  }

  /** The route being built; null outside any. */
  private currentRoute(): number | null {
    return this.owners[this.owners.length - 1] ?? null;
  }
}

function runHook(instance: Controller, hook: 'onInit' | 'onClose'): void {
  const fn = instance[hook];
  if (typeof fn !== 'function') return;
  try {
    const result = fn.call(instance);
    if (result && typeof (result as Promise<void>).catch === 'function') {
      (result as Promise<void>).catch((e: unknown) =>
        console.log(`${instance.constructor.name}.${hook}:`, e),
      );
    }
  } catch (e) {
    // a failing onInit is the caller's fault to see; a failing onClose must not stop other releases
    if (hook === 'onInit') throw e;
    console.log(`${instance.constructor.name}.${hook}:`, e);
  }
}

/** The application's locator. */
export const Get = new Locator();
