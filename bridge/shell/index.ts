// The local pages' bridge: runs before the page's scripts and exposes one frozen
// object, `zentropeShell`, on `app:` pages only. It validates nothing; the main
// process checks every sender and argument.
import {
  SHELL_NOTICES,
  SHELL_TRANSPORT_GLOBAL,
  shellChannel,
  type ShellRequest as ShellRequestName,
  type ShellTransport,
} from "./contract";

type Listener = (payload: unknown) => void;

export function createShellApi(transport: ShellTransport): object {
  // Always a pending result, even when the transport throws at once.
  const call = (name: ShellRequestName, argument?: unknown): Promise<unknown> => {
    try {
      return Promise.resolve(transport.invoke(shellChannel(name), argument));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const request = (name: ShellRequestName) => (argument?: unknown) => call(name, argument);
  const bare = (name: ShellRequestName) => () => call(name);

  // One transport subscription per notice; page listeners live here so each
  // unsubscribe removes exactly its own registration.
  const listeners = new Map<string, Set<{ fn: Listener }>>();
  const subscription = (member: string, channel: string) => (listener: unknown) => {
    if (typeof listener !== "function") return () => {};
    let set = listeners.get(channel);
    if (!set) {
      const created = new Set<{ fn: Listener }>();
      set = created;
      listeners.set(channel, created);
      transport.subscribe(channel, (payload) => {
        for (const entry of [...created]) {
          try {
            entry.fn(payload);
          } catch (error) {
            console.warn(`[zentrope] ${member} failed:`, error);
          }
        }
      });
    }
    const entry = { fn: listener as Listener };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  return Object.freeze({
    platform: "darwin",
    getStripState: bare("getStripState"),
    onStripState: subscription("onStripState", SHELL_NOTICES.stripState),
    onModifierHeld: subscription("onModifierHeld", SHELL_NOTICES.modifierHeld),
    activateTab: request("activateTab"),
    closeTab: request("closeTab"),
    newProject: bare("newProject"),
    moveTab: (tabId: unknown, index: unknown) => call("moveTab", { tabId, index }),
    tabMenu: request("tabMenu"),
    peekTab: request("peekTab"),
    setOverlay: request("setOverlay"),
    getSignInState: bare("getSignInState"),
    onSignInState: subscription("onSignInState", SHELL_NOTICES.signInState),
    signInStart: bare("signInStart"),
    signInCancel: bare("signInCancel"),
    signInReopen: bare("signInReopen"),
    signInCopyLink: bare("signInCopyLink"),
    openLegal: request("openLegal"),
    retryOffline: bare("retryOffline"),
  });
}

function pageIsLocal(address: string | undefined): boolean {
  if (typeof address !== "string") return false;
  try {
    return new URL(address).protocol === "app:";
  } catch {
    return false;
  }
}

function install(): void {
  const scope = globalThis as Record<string, unknown>;
  const transport = scope[SHELL_TRANSPORT_GLOBAL] as ShellTransport | undefined;
  delete scope[SHELL_TRANSPORT_GLOBAL];
  if (!transport || typeof transport.invoke !== "function" || typeof transport.subscribe !== "function")
    return;
  const address = transport.pageAddress ?? globalThis.location?.href;
  if (!pageIsLocal(address)) return;
  const api = createShellApi(transport);
  if (typeof transport.expose === "function") transport.expose("zentropeShell", api);
  else Object.defineProperty(globalThis, "zentropeShell", { value: api, enumerable: true });
}

install();
