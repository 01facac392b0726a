import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandInService } from "../kit/service";

let service: StandInService;
beforeAll(async () => {
  // Each page carries the path it was served for, so a test can tell that the right page came
  // back.
  service = await StandInService.start({ pageScript: (path) => `window.__path = ${JSON.stringify(path)};` });
});
afterAll(() => service.close());

describe("stand-in service", () => {
  // A project path needs an id after the slash, and "homework" shows that sharing a prefix with
  // "home" is no match.
  it.each([
    ["/editor/home", 200],
    ["/editor/project/p-1/timeline", 200],
    ["/dashboard/billing", 200],
    ["/desktop/callback", 200],
    ["/editor/project/", 404],
    ["/editor/homework", 404],
  ])("serves %s with %i", async (path, status) => {
    const res = await fetch(service.url(path));
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.text()).toContain(`window.__path = "${path}"`);
  });

  it("answers the endpoints by default, then as scripted, and logs every request", async () => {
    const redeem = (body: unknown) =>
      fetch(service.url("/api/desktop/redeem"), { method: "POST", body: JSON.stringify(body) });
    expect(await (await redeem({ code: "c1", verifier: "v" })).json()).toEqual({ ticket: "ticket-c1" });
    expect((await redeem({ code: 1 })).status).toBe(400);
    // Applies to one request: c2 is refused, and c3 gets the default answer again.
    service.answerOnce("POST", "/api/desktop/redeem", { status: 403, body: { error: "refused" } });
    expect((await redeem({ code: "c2", verifier: "v" })).status).toBe(403);
    expect((await redeem({ code: "c3", verifier: "v" })).status).toBe(200);
    expect((await fetch(service.url("/api/desktop/update?version=1.0.0&arch=arm64"))).status).toBe(204);
    service.answer("GET", "/api/desktop/update", {
      status: 200,
      body: { version: "9.9.9", url: "https://x.test/d" },
    });
    expect(await (await fetch(service.url("/api/desktop/update"))).json()).toEqual({
      version: "9.9.9",
      url: "https://x.test/d",
    });
    expect(await (await fetch(service.url("/api/desktop/agent-time"))).json()).toEqual({
      usedMs: 0,
      allowanceMs: 3_600_000,
    });
    // Four entries, for c1, the malformed body, c2 and c3: refused requests are logged too.
    expect(service.requestsTo("/api/desktop/redeem").map((r) => r.json)).toHaveLength(4);
    expect(service.requestsTo("/api/desktop/update")[0].query.get("arch")).toBe("arm64");
  });

  it("keeps serving after a client goes away in the middle of its body", async () => {
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(new URL(service.origin).port), "127.0.0.1", () => {
        // Announces 100 bytes but sends one, so the service is still waiting for the body when the
        // socket is destroyed.
        socket.write("POST /api/desktop/redeem HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{");
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 30);
      });
      socket.once("error", reject);
    });
    // Gives the service time to notice the lost connection before it is asked again.
    await new Promise((r) => setTimeout(r, 50));
    expect((await fetch(service.url("/editor/home"))).status).toBe(200);
  });
});
