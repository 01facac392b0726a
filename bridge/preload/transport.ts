// The runtime's preload side of a page bridge: a transport over the page process's message
// channels, left where the bridge bundled after it reads it. Any bridge that takes its
// transport (invoke, send, subscribe, expose, pageAddress, processArguments) from a global can
// run on it.

/** What the transport needs of the runtime's renderer-side messaging (its `ipcRenderer`). */
export interface RendererMessages {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** What the transport needs of the runtime's bridge between the isolated world and the page. */
export interface WorldBridge {
  exposeInMainWorld(key: string, api: unknown): void;
}

export interface PreloadTransport {
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  /** One one-way message; throws when the argument cannot be sent (it is not cloneable). */
  send(channel: string, argument?: unknown): void;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  expose(name: string, api: object): void;
  pageAddress?: string;
  /** The page process's command line: the runtime's own, then the arguments the main process added. */
  processArguments?: readonly string[];
}

const UNHANDLED_PREFIX = "No handler registered for ";
/** The main process's refusal of a request no handler serves. */
export const UNHANDLED_REQUEST_TEXT = "Not allowed";

/** Where the page is and how its process was started, as the preload reads them. */
export interface PageFacts {
  pageAddress?: string;
  processArguments?: readonly string[];
}

/**
 * The error text of a refused request as the main process gave it: the runtime wraps it as
 * "Error invoking remote method '<channel>': Error: <text>".
 */
export function requestErrorText(channel: string, message: string): string {
  const prefix = `Error invoking remote method '${channel}': `;
  if (!message.startsWith(prefix)) return message;
  const rest = message.slice(prefix.length);
  const text = rest.startsWith("Error: ") ? rest.slice("Error: ".length) : rest;
  // The runtime's own refusal of a channel nobody handles names the channel the page chose; the
  // page gets the fixed refusal every runtime gives.
  return text.startsWith(UNHANDLED_PREFIX) ? UNHANDLED_REQUEST_TEXT : text;
}

export function createPreloadTransport(
  messages: RendererMessages,
  bridge: WorldBridge,
  facts: PageFacts = {},
): PreloadTransport {
  return {
    async invoke(channel, argument) {
      try {
        return await messages.invoke(channel, argument);
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        throw new Error(requestErrorText(channel, text));
      }
    },
    send(channel, argument) {
      messages.send(channel, argument);
    },
    subscribe(channel, listener) {
      // The page gets the payload alone, never the runtime's event (which reaches its messaging).
      const entry = (_event: unknown, payload: unknown) => listener(payload);
      messages.on(channel, entry);
      return () => void messages.removeListener(channel, entry);
    },
    expose(name, api) {
      // The runtime copies the object into the page's world frozen; only its functions cross.
      bridge.exposeInMainWorld(name, api);
    },
    ...(facts.pageAddress === undefined ? {} : { pageAddress: facts.pageAddress }),
    ...(facts.processArguments === undefined ? {} : { processArguments: [...facts.processArguments] }),
  };
}

/** Leaves the transport under the bridge's global, for the bridge bundled right after. */
export function installPreloadTransport(
  globalName: string,
  messages: RendererMessages,
  bridge: WorldBridge,
): void {
  const scope = globalThis as Record<string, unknown>;
  // A sandboxed preload has the runtime's small `process`: its argv carries the added arguments.
  const argv = (scope.process as { argv?: unknown } | undefined)?.argv;
  scope[globalName] = createPreloadTransport(messages, bridge, {
    pageAddress: globalThis.location?.href,
    processArguments: Array.isArray(argv) ? argv.map(String) : undefined,
  });
}
