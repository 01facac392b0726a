/*
 * Pins down how an abort reaches those waiting on it. Listeners added before the abort run in the
 * order they were linked, unless unlinked first, and a repeated abort tells no one again. The same
 * handle also gives a standard AbortSignal, which has to agree with it whichever of the two came
 * first, and a throwing listener costs a line on stderr rather than the others' turn.
 */
import { describe, expect, it, vi } from "vitest";
import { AbortHandle } from "../../main/agents/abort-handle";

describe("AbortHandle", () => {
  it("tells each linked listener once, and a listener linked after the abort at once", () => {
    const handle = new AbortHandle();
    const heard: string[] = [];
    handle.onAbort(() => heard.push("first"));
    const unlink = handle.onAbort(() => heard.push("unlinked"));
    handle.onAbort(() => heard.push("second"));
    unlink();
    expect(handle.aborted).toBe(false);
    handle.abort();
    handle.abort();
    expect(handle.aborted).toBe(true);
    expect(heard).toEqual(["first", "second"]);
    // The listener runs inside onAbort itself here, so the unlink function called right after
    // comes too late to stop it.
    handle.onAbort(() => heard.push("late"))();
    expect(heard).toEqual(["first", "second", "late"]);
  });

  it.each([
    ["asked for before the abort", true],
    ["asked for only after it", false],
  ])("gives a standard signal that follows the handle when %s", (_name, early) => {
    const handle = new AbortHandle();
    const before = early ? handle.signal : null;
    expect(before?.aborted ?? false).toBe(false);
    handle.abort();
    const signal = handle.signal;
    expect(signal.aborted).toBe(true);
    if (before) expect(signal).toBe(before);
  });

  it("logs a listener that throws and still tells the others", () => {
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      const handle = new AbortHandle();
      const heard: string[] = [];
      handle.onAbort(() => {
        throw new Error("listener broke");
      });
      handle.onAbort(() => heard.push("after"));
      handle.abort();
      expect(heard).toEqual(["after"]);
      expect(String(errors.mock.calls[0]?.[0])).toContain("abort listener failed: Error: listener broke");
    } finally {
      errors.mockRestore();
    }
  });
});
