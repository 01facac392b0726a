// The runtime's preload side of a page bridge: a transport over the page process's message
// channels, left where the bridge bundled after it reads it. Any bridge that takes its
// transport (invoke, subscribe, expose, pageAddress) from a global can run on it.

/** What the transport needs of the runtime's renderer-side messaging (its `ipcRenderer`). */
export interface RendererMessages {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** What the transport needs of the runtime's bridge between the isolated world and the page. */
export interface WorldBridge {
  exposeInMainWorld(key: string, api: unknown): void;
}

export interface PreloadTransport {
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  expose(name: string, api: object): void;
  pageAddress?: string;
}

/**
 * The error text of a refused request as the main process gave it: the runtime wraps it as
 * "Error invoking remote method '<channel>': Error: <text>".
 */
export function requestErrorText(channel: string, message: string): string {
  const prefix = `Error invoking remote method '${channel}': `;
  if (!message.startsWith(prefix)) return message;
  const rest = message.slice(prefix.length);
  return rest.startsWith("Error: ") ? rest.slice("Error: ".length) : rest;
}

export function createPreloadTransport(
  messages: RendererMessages,
  bridge: WorldBridge,
  pageAddress: string | undefined,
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
    ...(pageAddress === undefined ? {} : { pageAddress }),
  };
}

/** Leaves the transport under the bridge's global, for the bridge bundled right after. */
export function installPreloadTransport(
  globalName: string,
  messages: RendererMessages,
  bridge: WorldBridge,
): void {
  const scope = globalThis as Record<string, unknown>;
  scope[globalName] = createPreloadTransport(messages, bridge, globalThis.location?.href);
}
