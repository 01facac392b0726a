// The bridge against the official MCP client, not only our own requests.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ToolTokens } from "../../main/agents/tool-tokens";
import {
  ToolsBridgeServer,
  type JsonRpcRequest,
  type ToolsBridgeBackend,
} from "../../main/agents/tools-bridge";
import type { TokenScope } from "../../main/agents/types";

/**
 * The first test mints its token for this scope as it stands; the second changes only the turn, so
 * ending that turn cannot touch this one.
 */
const scope: TokenScope = { projectId: "proj-1", chatId: "chat-0001", turnId: "turn-1" };
/**
 * Filled by toolEnded alone, so its length counts finished tool calls and not the other requests
 * the client sends.
 */
const ended: unknown[] = [];

const backend: ToolsBridgeBackend = {
  instructions: () => "Use add_title to put text on the timeline.",
  // Both answers carry only a result, without an id. The client matches replies to its requests by
  // id, so these calls complete only because the bridge puts the request's own id on what it
  // sends.
  async relay(_scope: TokenScope, request: JsonRpcRequest) {
    if (request.method === "tools/list") {
      return {
        result: {
          tools: [
            {
              name: "add_title",
              description: "Adds a title.",
              inputSchema: { type: "object", properties: { text: { type: "string" } }, required: ["text"] },
            },
          ],
        },
      };
    }
    const args = request.params?.arguments as { text?: string };
    return { result: { content: [{ type: "text", text: `Added "${args.text}".` }] } };
  },
  askUser: async () => null,
  toolStarted: () => {},
  toolEnded: (_scope, _callId, name, response) => ended.push({ name, response }),
};

const tokens = new ToolTokens();
const bridge = new ToolsBridgeServer(tokens, backend, { version: "0.1.0" });
let url: URL;

// The address holds the port, which is known only once start has resolved, so the URL cannot be
// built when the file loads.
beforeAll(async () => {
  await bridge.start();
  url = new URL(bridge.url()!);
});
afterAll(() => bridge.close());

/**
 * Hands back the pending connection instead of awaiting it, so a caller can expect it to be
 * rejected and still hold the client to close.
 */
function connect(token: string): { client: Client; ready: Promise<void> } {
  const client = new Client({ name: "bridge-test", version: "1.0.0" });
  const transport = new StreamableHTTPClientTransport(url, {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  return { client, ready: client.connect(transport) };
}

describe("ToolsBridgeServer with the official MCP client", () => {
  it("initializes, lists the editor's tools with ask_user, and calls one", async () => {
    const { client, ready } = connect(tokens.mint(scope));
    await ready;
    try {
      expect(client.getServerVersion()).toEqual({ name: "zentrope", version: "0.1.0" });
      expect(client.getInstructions()).toBe("Use add_title to put text on the timeline.");
      const { tools } = await client.listTools();
      // The backend lists add_title alone; the bridge adds ask_user after it.
      expect(tools.map((t) => t.name)).toEqual(["add_title", "ask_user"]);
      const result = await client.callTool({ name: "add_title", arguments: { text: "Intro" } });
      expect(result.content).toEqual([{ type: "text", text: 'Added "Intro".' }]);
      // The handshake and the tool listing came before this, yet only the tool call was reported
      // as ended.
      expect(ended).toHaveLength(1);
      await client.ping();
    } finally {
      await client.close();
    }
  });

  it("refuses a client whose turn has ended", async () => {
    const token = tokens.mint({ ...scope, turnId: "turn-2" });
    tokens.revokeTurn("turn-2");
    const { client, ready } = connect(token);
    await expect(ready).rejects.toThrow();
    await client.close();
  });
});
