// What every member family of `zentropeDesktop` is built on: one request/reply or one-way message
// per call, subscriptions to the main process's notices, and listener sets. A family is a function
// of the bridge that gives some of the object's members; `assemble` puts them in their order.
//
// Adding a family: write a module whose builder takes a `FamilyTransport` and returns the member's
// object (coercing every argument and shaping every reply itself; the readers of coerce.ts never
// throw), put its channels in a contract of its own, and list `memberFamily("<member>", build)` in
// FAMILIES in index.ts. Families that need more of the core (one-way reports, timers) take the
// `Bridge` itself, as the core members do.
import { DESKTOP_MEMBERS, type DesktopMember, type DesktopTransport } from "./contract";

type Listener = (payload: unknown) => void;

// Taken when the bridge installs, before any page script could replace them.
const copyValue: <T>(value: T) => T =
  typeof globalThis.structuredClone === "function"
    ? globalThis.structuredClone.bind(globalThis)
    : <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const setTimer = globalThis.setTimeout.bind(globalThis);
const wallClock = Date.now;
const warn = globalThis.console?.warn?.bind(globalThis.console);

/** One registration of a listener set. */
export interface Registration {
  /** Removes exactly this registration; safe to call more than once. */
  readonly off: () => void;
  readonly registered: () => boolean;
  /** Calls this listener alone with its own copy of the payload. */
  readonly call: (payload: unknown) => void;
}

/** The listeners behind one `on…` member. */
export class ListenerSet {
  private readonly entries = new Set<{ fn: Listener }>();

  constructor(private readonly member: string) {}

  get size(): number {
    return this.entries.size;
  }

  /** Null, and nothing registered, for a value that is not a function. */
  register(listener: unknown): Registration | null {
    if (typeof listener !== "function") return null;
    const entry = { fn: listener as Listener };
    this.entries.add(entry);
    return {
      off: () => void this.entries.delete(entry),
      registered: () => this.entries.has(entry),
      call: (payload) => this.run(entry, payload),
    };
  }

  /** The `on…` member: a function that registers and gives the remover. */
  readonly add = (listener: unknown): (() => void) => this.register(listener)?.off ?? (() => {});

  /** Every listener registered now, each with its own copy; one that throws never stops the rest. */
  deliver(payload: unknown): void {
    for (const entry of [...this.entries]) this.run(entry, payload);
  }

  private run(entry: { fn: Listener }, payload: unknown): void {
    try {
      entry.fn(copyValue(payload));
    } catch (error) {
      try {
        warn?.(`[zentrope] ${this.member} listener failed:`, error);
      } catch {
        // the page's console is its own
      }
    }
  }
}

export interface BridgeInputs {
  version: string;
}

export class Bridge {
  constructor(
    private readonly transport: DesktopTransport,
    readonly inputs: BridgeInputs,
  ) {}

  /** One request/reply message; always a pending result, even when the transport throws at once. */
  request(channel: string, argument?: unknown): Promise<unknown> {
    try {
      return Promise.resolve(this.transport.invoke(channel, argument));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** One one-way message; false when the transport could not send it. */
  post(channel: string, argument?: unknown): boolean {
    try {
      this.transport.send(channel, argument);
      return true;
    } catch {
      return false;
    }
  }

  /** Subscribes to one notice of the main process for the life of the page. */
  listen(channel: string, onPayload: (payload: unknown) => void): void {
    this.transport.subscribe(channel, (payload) => {
      try {
        onPayload(payload);
      } catch {
        // a malformed notice is dropped
      }
    });
  }

  listeners(member: string): ListenerSet {
    return new ListenerSet(member);
  }

  /**
   * The `on…` member fed by one notice: `accept` shapes each payload, and a payload it turns into
   * null or undefined (or throws on) reaches no listener.
   */
  notices(
    member: string,
    channel: string,
    accept: (payload: unknown) => unknown,
  ): (listener: unknown) => () => void {
    const listeners = this.listeners(member);
    this.listen(channel, (payload) => {
      const shaped = accept(payload);
      if (shaped !== null && shaped !== undefined) listeners.deliver(shaped);
    });
    return listeners.add;
  }

  /** Runs the task after the current one (a zero-delay timer). */
  later(task: () => void): void {
    setTimer(task, 0);
  }

  now(): number {
    return wallClock();
  }

  copy<T>(value: T): T {
    return copyValue(value);
  }
}

/** A member family: some of the members of `zentropeDesktop`, built on the bridge. */
export type Family = (bridge: Bridge) => Partial<Record<DesktopMember, unknown>>;

/** What a family module of one member sees of the core. */
export interface FamilyTransport {
  /** One request/reply message; rejects with the main process's refusal. */
  call(channel: string, payload?: unknown): Promise<unknown>;
  /** The `on…` member fed by one notice channel (see `Bridge.notices`). */
  listen(
    member: string,
    channel: string,
    accept: (payload: unknown) => unknown,
  ): (listener: unknown) => () => void;
}

export function familyTransport(bridge: Bridge): FamilyTransport {
  return {
    call: (channel, payload) => bridge.request(channel, payload),
    listen: (member, channel, accept) => bridge.notices(member, channel, accept),
  };
}

/** The family that gives one member, built by a module written against `FamilyTransport`. */
export function memberFamily(member: DesktopMember, build: (transport: FamilyTransport) => unknown): Family {
  return (bridge) => ({ [member]: build(familyTransport(bridge)) });
}

function freezeDeep<T>(value: T): T {
  if ((typeof value === "object" && value !== null) || typeof value === "function") {
    for (const key of Object.keys(value)) freezeDeep((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/** The frozen object: every family's members, in the fixed member order. */
export function assemble(bridge: Bridge, families: readonly Family[]): object {
  const provided = new Map<string, unknown>();
  for (const family of families) {
    for (const [name, member] of Object.entries(family(bridge))) {
      if (!(DESKTOP_MEMBERS as readonly string[]).includes(name) || provided.has(name))
        throw new Error(`zentropeDesktop member "${name}" is unknown or given twice`);
      provided.set(name, member);
    }
  }
  const api: Record<string, unknown> = {};
  for (const name of DESKTOP_MEMBERS) if (provided.has(name)) api[name] = freezeDeep(provided.get(name));
  return Object.freeze(api);
}
