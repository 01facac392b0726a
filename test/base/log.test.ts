import { afterEach, describe, expect, it, vi } from "vitest";
import { errorText, logError, logFailure } from "../../main/base/log";

describe("logging", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      "an error's stack",
      Object.assign(new Error("boom"), { stack: "Error: boom\n    at here" }),
      "Error: boom\n    at here",
    ],
    ["an error's message when it has no stack", Object.assign(new Error("boom"), { stack: "" }), "boom"],
    ["a record's message", { message: "no route" }, "no route"],
    ["any other value's text", 42, "42"],
  ])("writes %s", (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it("writes one prefixed line per failure, also for a pending operation", async () => {
    const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    logError("update check", "offline");
    logFailure("close tab", Promise.reject({ message: "gone" }));
    await new Promise((r) => setImmediate(r));
    expect(write.mock.calls.map((c) => c[0])).toEqual([
      "[Zentrope] update check: offline\n",
      "[Zentrope] close tab: gone\n",
    ]);
  });
});
