// The local pages' bridge: runs before the page's scripts and exposes one frozen
// object, `zentropeShell`, on `app:` pages only. It validates nothing; the main
// process checks every sender and argument.
import {
  SHELL_MEMBERS,
  SHELL_TRANSPORT_GLOBAL,
  shellChannel,
  type ShellApi,
  type ShellRequest,
  type ShellTransport,
} from "./contract";

type Listener = (payload: unknown) => void;

export function createShellApi(transport: ShellTransport): ShellApi {
  // Always a pending result, even when the transport throws at once.
  const request =
    (name: ShellRequest, pack: (...args: unknown[]) => unknown) =>
    (...args: unknown[]): Promise<unknown> => {
      try {
        return Promise.resolve(transport.invoke(shellChannel(name), pack(...args)));
      } catch (error) {
        return Promise.reject(error);
      }
    };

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

  const api: Record<string, unknown> = { platform: "darwin" };
  for (const [member, entry] of Object.entries(SHELL_MEMBERS)) {
    api[member] =
      entry.kind === "request"
        ? request(member as ShellRequest, entry.pack as (...args: unknown[]) => unknown)
        : subscription(member, entry.channel);
  }
  return Object.freeze(api) as ShellApi;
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
