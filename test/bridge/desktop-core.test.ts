// How a member family hangs on the bridge core: a module written against the family transport
// gets its member in the object's fixed order, its requests, and notices shaped by its own rule.
import { describe, expect, it } from "vitest";
import type { DesktopTransport } from "../../bridge/desktop/contract";
import { assemble, Bridge, memberFamily, type Family } from "../../bridge/desktop/core";

/**
 * A transport that echoes arguments, except on the channel "refused", where it rejects.
 */
function scriptedTransport() {
  // Holds one listener per channel, so a second subscribe would replace the first. The two
  // listeners registered below therefore both work only if the bridge subscribes once and passes
  // notices on itself.
  const subscribers = new Map<string, (payload: unknown) => void>();
  const invoked: Array<[string, unknown]> = [];
  const transport: DesktopTransport = {
    invoke: async (channel, argument) => {
      invoked.push([channel, argument]);
      if (channel === "refused") throw new Error("Not allowed");
      return { echo: argument };
    },
    send: () => {},
    subscribe: (channel, listener) => {
      subscribers.set(channel, listener);
      // Does nothing, so a notice pushed after off() still reaches the bridge, and the silence of
      // the removed listener has to come from the bridge.
      return () => {};
    },
  };
  return {
    transport,
    invoked,
    push: (channel: string, payload: unknown) => subscribers.get(channel)?.(payload),
  };
}

describe("a member family", () => {
  it("is built on the family transport and takes its place in the member order", async () => {
    const { transport, invoked, push } = scriptedTransport();
    const bridge = new Bridge(transport, { version: "1.0.0" });
    const engine = memberFamily("engine", (t) => ({
      // The conversion belongs to this module's own rule, which is why status(7) is recorded as
      // "7".
      status: (what: unknown) => t.call("engine:status", String(what)),
      refused: () => t.call("refused"),
      onProgress: t.listen("engine.onProgress", "engine:notice:progress", (payload) =>
        typeof payload === "number" ? { percent: payload } : null,
      ),
    }));
    // A family can also be a bare function that returns several members at once.
    const core: Family = () => ({ version: "1.0.0", platform: "darwin" });
    // The engine is passed first on purpose, yet the keys come out as version, platform, engine:
    // the order belongs to the object, not to the list.
    const api = assemble(bridge, [engine, core]) as {
      engine: {
        status(what: unknown): Promise<unknown>;
        refused(): Promise<unknown>;
        onProgress(listener: unknown): () => void;
      };
    };

    expect(Object.keys(api)).toEqual(["version", "platform", "engine"]);
    expect(Object.isFrozen(api.engine)).toBe(true);
    expect(await api.engine.status(7)).toEqual({ echo: "7" });
    await expect(api.engine.refused()).rejects.toThrow("Not allowed");
    expect(invoked).toEqual([
      ["engine:status", "7"],
      ["refused", undefined],
    ]);

    const heard: unknown[] = [];
    const off = api.engine.onProgress((p: unknown) => heard.push(p));
    // Stays registered for every push below, so its error must neither escape from push nor
    // disturb the other listener.
    api.engine.onProgress(() => {
      throw new Error("a listener that fails");
    });
    expect(api.engine.onProgress("not a function")).toBeTypeOf("function");
    push("engine:notice:progress", "dropped");
    push("engine:notice:progress", 40);
    off();
    push("engine:notice:progress", 80);
    // "dropped" was turned into null by the engine's rule, and 80 came after off(), so only 40 is
    // heard.
    expect(heard).toEqual([{ percent: 40 }]);
  });

  // The cast gets the made-up member past the type checker, so that the refusal at run time can be
  // tested.
  it.each<[string, Family[]]>([
    ["an unknown member", [() => ({ teleport: {} }) as never]],
    ["a member given twice", [memberFamily("engine", () => ({})), memberFamily("engine", () => ({}))]],
  ])("refuses %s", (_label, families) => {
    const bridge = new Bridge(scriptedTransport().transport, { version: "1.0.0" });
    expect(() => assemble(bridge, families)).toThrow(/unknown or given twice/);
  });
});
