/*
 * Feeds hand-made chat events to the recap builder and checks the text it returns. The cases move
 * from which events produce a line, through trimming to a length limit, to limits that leave no
 * room for lines. The result counts its header and line breaks against the limit, and older text
 * gives way first.
 */
import { describe, expect, it } from "vitest";
import { REOPEN_FAILED_RECAP_HEADER, SWITCHED_RECAP_HEADER, buildRecap } from "../../main/agents/recap";
import type { AgentEvent } from "../../main/agents/types";

const user = (text: string): AgentEvent => ({ type: "user", id: "u", text, at: 1 });
const assistant = (text: string): AgentEvent => ({ type: "assistant", id: "a", text });

describe("buildRecap", () => {
  it("writes one line per telling event, oldest first", () => {
    const events: AgentEvent[] = [
      user("  Cut the intro "),
      { type: "thinking", active: true },
      { type: "text-delta", text: "x" },
      { type: "tool", id: "t1", name: "cut", summary: "Cut clip 1", status: "running" },
      { type: "tool", id: "t1", name: "cut", summary: "Cut clip 1", status: "done" },
      { type: "tool", id: "t2", name: "cut", summary: "Cut clip 2", status: "error" },
      assistant("  "),
      assistant(" Done. "),
      { type: "stopped" },
      { type: "result", ok: true, durationMs: 5 },
    ];
    // Ten events give five lines. Texts are trimmed, a reply of blanks is skipped, and a tool
    // appears once it is done or failed, not while running.
    expect(buildRecap(events, SWITCHED_RECAP_HEADER)).toBe(
      [
        SWITCHED_RECAP_HEADER,
        "User: Cut the intro",
        "(Done: Cut clip 1)",
        "(Failed: Cut clip 2)",
        "Assistant: Done.",
        "(The user stopped that reply.)",
      ].join("\n"),
    );
  });

  it("is empty, without header, when no event makes a line", () => {
    const events: AgentEvent[] = [
      { type: "tool", id: "t", name: "n", summary: "s", status: "running" },
      { type: "thinking", active: false },
    ];
    expect(buildRecap(events, SWITCHED_RECAP_HEADER)).toBe("");
  });

  it("keeps the newest lines of a long chat whole, behind one cut line", () => {
    // Even numbers are questions and odd ones replies, so event 399, the last, is a reply.
    const events = Array.from({ length: 400 }, (_, i) =>
      i % 2 ? assistant(`reply ${i} ${"r".repeat(40)}`) : user(`ask ${i}`),
    );
    const recap = buildRecap(events, REOPEN_FAILED_RECAP_HEADER);
    const lines = recap.split("\n");
    expect(recap.length).toBeLessThanOrEqual(8000);
    expect(lines[0]).toBe(REOPEN_FAILED_RECAP_HEADER);
    expect(lines[1].startsWith("…")).toBe(true);
    // The cut mark may stand on the first line after the header and nowhere else.
    expect(lines.slice(2).some((line) => line.startsWith("…"))).toBe(false);
    expect(lines.at(-1)).toBe(`Assistant: reply 399 ${"r".repeat(40)}`);
  });

  it("shows the end of a newest line longer than the whole budget", () => {
    // At 9007 characters this one line exceeds the default limit of 8000, so its beginning is cut
    // and its end kept.
    const text = `${"a".repeat(9000)}THE END`;
    const recap = buildRecap([user(text)], SWITCHED_RECAP_HEADER);
    expect(recap.length).toBeLessThanOrEqual(8000);
    const lines = recap.split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^…a+THE END$/);
  });

  // Lines that fill the budget exactly leave no room for the lone "…".
  it.each([
    [0, false],
    [1, true],
    [5, true],
  ])("with %i characters left over, a lone ellipsis appears: %s", (spare, ellipsis) => {
    const header = "H";
    const limit = 100;
    // One character goes to the line break after the header, leaving 98.
    const budget = limit - header.length - 1;
    // With spare 1 the newest line has 96 characters; its line break and the ellipsis bring that
    // to 98. With spare 0 it has 97, and the line break uses up the rest.
    const newest = `User: ${"n".repeat(budget - spare - 1 - "User: ".length)}`;
    // The prefix is sliced off because buildRecap adds it again.
    const recap = buildRecap([user("older one"), user(newest.slice("User: ".length))], header, limit);
    expect(recap.endsWith(newest)).toBe(true);
    expect(recap.split("\n")[1] === "…").toBe(ellipsis);
    expect(recap.length).toBeLessThanOrEqual(limit);
  });

  it("gives the header alone, cut, when there is no budget", () => {
    // Six header characters and a line break use up all 7, so no line fits and the break is left
    // out as well.
    expect(buildRecap([user("hi")], "HEADER", 7)).toBe("HEADER");
    expect(buildRecap([user("hi")], "HEADER", 4)).toBe("HEAD");
  });
});
