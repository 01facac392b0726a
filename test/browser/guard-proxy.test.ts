/*
 * Drives a real GuardProxy over loopback sockets with its two outward dependencies replaced:
 * lookups come from the scripted `answers` table, and outgoing connections are logged in
 * `connected`, then redirected to a local site or echo server. A test sends a plain request or a
 * CONNECT and compares what the client saw with the addresses dialled. The proxy and servers are
 * shared, so `answers` and `connected` must be set afresh in each test.
 */
import { request } from "node:http";
import { connect, createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GuardProxy } from "../../main/browser";
import { serveSite, type Site } from "../kit/sites";

/**
 * The whole URL goes out as the request path, the form an HTTP proxy expects. Errors resolve to
 * "dropped" instead of rejecting, so a refusal can be compared like any other answer.
 */
function get(proxy: string, url: string): Promise<string> {
  const { port } = new URL(proxy);
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, path: url, headers: { host: new URL(url).host } },
      (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () => resolve(`${res.statusCode} ${body}`));
      },
    );
    req.on("error", () => resolve("dropped"));
    req.end();
  });
}

function tunnel(proxy: string, authority: string): Promise<string> {
  const { port } = new URL(proxy);
  return new Promise((resolve) => {
    const socket = connect(Number(port), "127.0.0.1", () =>
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`),
    );
    let text = "";
    socket.on("data", (d) => {
      text += d;
      // The blank line ends the proxy's reply header, so "ping" goes out only once the tunnel is
      // open; the second test stops another send when the echo is already in.
      if (text.includes("\r\n\r\n") && !text.includes("ping")) socket.write("ping");
      if (text.endsWith("ping")) {
        socket.destroy();
        resolve(text.split("\r\n")[0] + " | echoed");
      }
    });
    // A promise settles once, so the close that follows an echoed "ping" changes nothing. Without
    // an echo this gives the status line, or "dropped" when no byte came.
    socket.on("close", () => resolve(text ? text.split("\r\n")[0] : "dropped"));
    socket.on("error", () => resolve("dropped"));
  });
}

describe("GuardProxy", () => {
  let site: Site;
  let echo: Server;
  let echoPort = 0;
  let answers: Record<string, string[][]>;
  const connected: string[] = [];
  let proxy: GuardProxy;
  let address: string;

  beforeAll(async () => {
    site = await serveSite({ "/": "hello" });
    echo = createServer((s) => s.pipe(s));
    await new Promise<void>((r) => echo.listen(0, "127.0.0.1", r));
    echoPort = (echo.address() as { port: number }).port;
    proxy = new GuardProxy({
      // Each lookup uses up one answer list, so two lists for a name play a host whose address
      // changes between requests. An unknown name or a used-up table resolves to no address.
      lookup: async (host) => answers[host]?.shift() ?? [],
      connect: (addr, port) => {
        connected.push(`${addr}:${port}`);
        // The log keeps the address the proxy chose, while the socket really goes to loopback:
        // port 443 reaches the echo server, any other port the site.
        return connect(port === 443 ? echoPort : site.port, "127.0.0.1");
      },
    });
    address = await proxy.start();
  });

  afterAll(async () => {
    await proxy.close();
    await site.close();
    await new Promise((r) => echo.close(r));
  });

  it("connects to exactly the checked address and refuses a host that rebinds to a private one", async () => {
    answers = { "shop.example": [["93.184.216.34"], ["10.0.0.7"]] };
    connected.length = 0;
    expect(await get(address, "http://shop.example/")).toBe("200 hello");
    expect(connected).toEqual(["93.184.216.34:80"]);
    // This lookup takes the second list, 10.0.0.7. The unchanged log below shows that the proxy
    // refused before dialling, not that a connection failed.
    expect(await get(address, "http://shop.example/")).toBe("dropped");
    expect(connected).toEqual(["93.184.216.34:80"]);
  });

  it.each([
    ["a private literal", "http://127.0.0.1/", {}],
    ["a private name", "http://printer.local/", {}],
    [
      "an answer with one private address",
      "http://mixed.example/",
      { "mixed.example": [["8.8.8.8", "::1"]] },
    ],
    ["a name that does not resolve", "http://gone.example/", {}],
  ])("drops %s", async (_what, url, table) => {
    answers = table;
    connected.length = 0;
    expect(await get(address, url)).toBe("dropped");
    expect(connected).toEqual([]);
  });

  it("tunnels CONNECT to the checked address and refuses a private one", async () => {
    answers = { "secure.example": [["2606:2800:220:1::1"]], "inside.example": [["192.168.1.2"]] };
    connected.length = 0;
    expect(await tunnel(address, "secure.example:443")).toBe("HTTP/1.1 200 Connection Established | echoed");
    expect(connected).toEqual(["2606:2800:220:1::1:443"]);
    expect(await tunnel(address, "inside.example:443")).toBe("dropped");
    expect(await tunnel(address, "[::1]:443")).toBe("dropped");
    expect(await tunnel(address, "0x7f.1:443")).toBe("dropped");
    // A literal in another spelling goes to the address it means, not to a resolver.
    connected.length = 0;
    // 134744072 is 0x08080808, so 8.8.8.8. The table has no entry for it, so a lookup would have
    // ended in "dropped".
    expect(await tunnel(address, "134744072:443")).toBe("HTTP/1.1 200 Connection Established | echoed");
    expect(connected).toEqual(["8.8.8.8:443"]);
  });
});
