// The strip's rules as tables: hints, names, badges, the local order, the export summary.
import { describe, expect, it } from "vitest";
import { ExportProgressTracker, formatTimeLeft } from "../../renderer/strip/export-tracker";
import {
  badgeFor,
  coerceStripState,
  displayName,
  dropIndex,
  edgeFades,
  moveOrder,
  numberHint,
  progressLook,
  resolveOrder,
  safeImageUrl,
  slotShift,
  thumbKey,
  type StripTab,
} from "../../renderer/strip/rules";

const tab = (tabId: string, fields: Partial<StripTab> = {}): StripTab => ({
  tabId,
  kind: "project",
  projectId: "p",
  name: "Cut",
  posterUrl: null,
  asleep: false,
  busy: null,
  progress: null,
  ...fields,
});

describe("number hints", () => {
  // The columns are the zero-based index, the tab count and the hint. The first seven tabs get
  // index + 2, even when one of them is last: index 2 of 3 reads 4. Beyond them the last tab gets
  // 9 and those between get null, as does an index outside the strip.
  it.each([
    [0, 3, 2],
    [2, 3, 4],
    [6, 10, 8],
    [7, 10, null],
    [8, 10, null],
    [9, 10, 9],
    [7, 8, 9],
    [0, 1, 2],
    [-1, 3, null],
    [3, 3, null],
  ])("tab %i of %i answers to %s", (i, count, hint) => {
    expect(numberHint(i, count)).toBe(hint);
  });
});

describe("display names and thumbnails", () => {
  // A name of blanks counts as empty. It reads Setting up… while the project id is null and
  // Untitled project once there is one. A null id alone does not make the thumbnail pending: a tab
  // named early gets none.
  it.each([
    [{ name: "Trailer", projectId: "p" }, "Trailer", "none"],
    [{ name: "   ", projectId: null }, "Setting up…", "pending"],
    [{ name: "", projectId: "p" }, "Untitled project", "none"],
    [{ name: "Setting up…", projectId: null }, "Setting up…", "pending"],
    [{ name: "Named early", projectId: null }, "Named early", "none"],
  ])("%o reads %s with thumbnail %s", (fields, name, key) => {
    const t = tab("t", fields);
    expect(displayName(t)).toBe(name);
    expect(thumbKey(t)).toBe(key);
  });

  it("keys a poster by its address", () => {
    expect(thumbKey(tab("t", { posterUrl: "https://cdn.test/p.jpg" }))).toBe("poster:https://cdn.test/p.jpg");
  });
});

describe("badges and the progress bar", () => {
  // The columns are fields, number hint, finished mark, badge and bar. The finished mark wins over
  // the percentage in the badge while the bar still follows the running export. A running bar does
  // not shrink to nothing: 0.001 reads 0% beside a bar of 2. Work other than an export gets a
  // spinner and no bar, even with a progress of 0.5.
  it.each([
    [{}, 3, false, { kind: "number", text: "3" }, { kind: "none" }],
    [
      { busy: "exporting", progress: 0.45 },
      null,
      true,
      { kind: "done", label: "Export finished" },
      { kind: "running", percent: 45 },
    ],
    [{}, null, true, { kind: "done", label: "Export finished" }, { kind: "finished" }],
    [{}, null, false, { kind: "none" }, { kind: "none" }],
    [
      { busy: "exporting-clips", progress: 0.456 },
      null,
      false,
      { kind: "percent", text: "46%" },
      { kind: "running", percent: 46 },
    ],
    [
      { busy: "exporting", progress: 0.001 },
      null,
      false,
      { kind: "percent", text: "0%" },
      { kind: "running", percent: 2 },
    ],
    [
      { busy: "exporting", progress: null },
      null,
      false,
      { kind: "spinner", label: "Exporting" },
      { kind: "none" },
    ],
    [
      { busy: "saving-to-zentrope", progress: 0.5 },
      null,
      false,
      { kind: "spinner", label: "Saving to Zentrope" },
      { kind: "none" },
    ],
    [
      { busy: "building-recipe", progress: null },
      null,
      false,
      { kind: "spinner", label: "Building recipe" },
      { kind: "none" },
    ],
  ] as const)("%o hint %s finished %s", (fields, hint, finished, badge, bar) => {
    const t = tab("t", fields as Partial<StripTab>);
    expect(badgeFor(t, hint, finished)).toEqual(badge);
    expect(progressLook(t, finished)).toEqual(bar);
  });
});

describe("what a pushed state may hold", () => {
  it("keeps well-formed tabs, clamps progress and drops what it cannot draw", () => {
    const state = coerceStripState({
      tabs: [
        {
          tabId: "a",
          kind: "project",
          projectId: "p1",
          name: "<b>x</b>",
          posterUrl: "javascript:alert(1)",
          busy: "exporting",
          progress: 7,
        },
        {
          tabId: "b",
          kind: "project",
          projectId: null,
          name: 5,
          posterUrl: "http://cdn.test/p.jpg",
          busy: "dancing",
          progress: 0.5,
        },
        {
          tabId: "c",
          kind: "project",
          busy: "exporting",
          progress: Number.NaN,
          posterUrl: "data:image/png;base64,AA",
        },
        { tabId: "a", kind: "project" },
        { tabId: "x".repeat(65) },
        null,
      ],
      activeId: 42,
      visible: "yes",
      fullscreen: 1,
    });
    // In tab a progress 7 is clamped to 1 and the script address removed, while the markup in the
    // name stays as text. In b the unknown busy value becomes null and its progress goes with it.
    // In c NaN becomes 0. The repeated id, the 65-character id and the null entry are dropped.
    expect(state?.tabs.map((t) => [t.tabId, t.name, t.posterUrl, t.busy, t.progress])).toEqual([
      ["a", "<b>x</b>", null, "exporting", 1],
      ["b", "", null, null, null],
      ["c", "", "data:image/png;base64,AA", "exporting", 0],
    ]);
    // A wrong type falls back field by field: the numeric activeId becomes home, and fullscreen: 1
    // does not count as true. Input that is no object, like the string below, gives null for the
    // whole state.
    expect(state).toMatchObject({ activeId: "home", visible: true, fullscreen: false, homeAway: false });
    expect(coerceStripState("nope")).toBeNull();
  });

  it.each([
    ["https://cdn.test/p.jpg", true],
    ["data:image/jpeg;base64,AA", true],
    ["DATA:IMAGE/png;base64,AA", true],
    ["http://cdn.test/p.jpg", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["//cdn.test/p.jpg", false],
    ["", false],
  ])("image address %s is allowed: %s", (url, ok) => {
    expect(safeImageUrl(url) !== null).toBe(ok);
  });
});

describe("order after a drop", () => {
  // The index counts places in the list with the moved tab already taken out: a to 2 in b, c, d
  // gives b, c, a, d. An index past the end puts the tab last, and an unknown id changes nothing.
  it.each([
    [["a", "b", "c", "d"], "a", 2, ["b", "c", "a", "d"]],
    [["a", "b", "c", "d"], "d", 0, ["d", "a", "b", "c"]],
    [["a", "b", "c"], "b", 99, ["a", "c", "b"]],
    [["a", "b", "c"], "z", 0, ["a", "b", "c"]],
  ])("moving in %j: %s to %i gives %j", (order, id, index, moved) => {
    expect(moveOrder(order, id, index)).toEqual(moved);
  });

  // A drop the main process has not confirmed yet. It holds while the state still sends the
  // previous order and the time is before until; at exactly 1500 it has lapsed. A null local in
  // the result means it is over.
  const local = { expected: ["b", "a", "c"], previous: ["a", "b", "c"], until: 1500 };
  it.each([
    ["the old order within the window keeps the drop", ["a", "b", "c"], 1000, ["b", "a", "c"], true],
    ["the moved order from the main process ends it", ["b", "a", "c"], 1000, ["b", "a", "c"], false],
    ["any other order is drawn as sent", ["c", "a", "b"], 1000, ["c", "a", "b"], false],
    ["a changed tab set is drawn as sent", ["a", "b"], 1000, ["a", "b"], false],
    ["the window's end drops it", ["a", "b", "c"], 1500, ["a", "b", "c"], false],
  ])("%s", (_label, stateOrder, now, drawn, kept) => {
    const result = resolveOrder(stateOrder, local, now);
    expect(result.order).toEqual(drawn);
    expect(result.local !== null).toBe(kept);
  });
});

describe("drag geometry", () => {
  // Centres of four slots, 100 apart. A centre of 160 dragged from slot 0 is past 150 but short of
  // 250 and lands at 1; exactly 350 reaches slot 3. Positions beyond either end stay within 0 to
  // 3.
  const centres = [50, 150, 250, 350];
  it.each([
    [0, 50, 0],
    [0, 160, 1],
    [0, 999, 3],
    [3, 10, 0],
    [2, 200, 2],
    [0, 350, 3],
    [3, 50, 0],
    [1, 250, 2],
  ])("slot %i with its centre at %i lands at %i", (start, centre, target) => {
    expect(dropIndex(centres, start, centre)).toBe(target);
  });

  it("shifts exactly the slots between the start and the target", () => {
    // The slots between close the gap by one width, to the left for 0 to 2 and to the right for 3
    // to 1. The dragged slot itself gets 0.
    expect([0, 1, 2, 3].map((i) => slotShift(i, 0, 2, 100))).toEqual([0, -100, -100, 0]);
    expect([0, 1, 2, 3].map((i) => slotShift(i, 3, 1, 100))).toEqual([0, 100, 100, 0]);
    expect([0, 1, 2, 3].map((i) => slotShift(i, 1, 1, 100))).toEqual([0, 0, 0, 0]);
  });

  // Each fade follows the distance hidden on its side, capped at 56 and rounded. At scroll 10.6 of
  // 320 in 300, 10.6 is hidden on the left and 9.4 on the right, giving 11 and 9.
  it.each([
    [0, 500, 300, 0, 56],
    [30, 500, 300, 30, 56],
    [200, 500, 300, 56, 0],
    [0, 300, 300, 0, 0],
    [10.6, 320, 300, 11, 9],
  ])("fades at scroll %d of %d in %d: %d and %d", (scroll, content, visible, left, right) => {
    expect(edgeFades(scroll, content, visible)).toEqual({ left, right });
  });
});

describe("export summary", () => {
  const exporting = (id: string, progress: number | null, busy: StripTab["busy"] = "exporting") =>
    tab(id, { busy, progress });

  // The time is brought to whole seconds before the unit is chosen, so 59,600 ms becomes 60 s and
  // reads 1:00. A remainder of 400 ms reads 1s, not 0s.
  it.each([
    [12_000, "12s left"],
    [400, "1s left"],
    [65_000, "1:05 left"],
    [3_660_000, "1h 1m left"],
    [59_600, "1:00 left"],
  ])("%i ms reads %s", (ms, text) => {
    expect(formatTimeLeft(ms)).toBe(text);
  });

  it("reads the count and the least advanced export until a rate is known, then the time left", () => {
    // The tracker keeps samples between calls, so the order and rising times of these updates
    // matter. Export b has no progress yet: it raises the count but leaves the percentage to a.
    const tracker = new ExportProgressTracker();
    expect(tracker.update([], 0).text).toBe("");
    expect(tracker.update([exporting("a", 0.45)], 0).text).toBe("1 export · 45%");
    expect(tracker.update([exporting("a", 0.45), exporting("b", null, "exporting-clips")], 1000).text).toBe(
      "2 exports · 45%",
    );
    // Too short a span for a rate.
    expect(tracker.update([exporting("a", 0.5), exporting("b", null, "exporting-clips")], 2000).text).toBe(
      "2 exports · 50%",
    );
    // 0.45 → 0.6 over 10 s: 0.4 left at 0.015/s is 26.7 s.
    expect(tracker.update([exporting("a", 0.6), exporting("b", null, "exporting-clips")], 10_000).text).toBe(
      "2 exports · 27s left",
    );
    // Saving is not an export, so b leaves the count. The unchanged 0.6 does not lower the rate:
    // 0.15 over 11 s would give about 29 s, yet the text stays at 27. A null progress one second
    // later keeps it too.
    expect(tracker.update([exporting("a", 0.6), tab("b", { busy: "saving-to-zentrope" })], 11_000).text).toBe(
      "1 export · 27s left",
    );
    expect(tracker.update([exporting("a", null)], 12_000).text).toBe("1 export · 27s left");
    expect(tracker.update([tab("a", { busy: "building-recipe" })], 13_000).text).toBe("");
  });

  it("keeps 30 s of samples plus the newest older one", () => {
    const tracker = new ExportProgressTracker();
    tracker.update([exporting("a", 0.1)], 0);
    tracker.update([exporting("a", 0.2)], 20_000);
    tracker.update([exporting("a", 0.3)], 40_000);
    // The window reaches back to the 20 s sample: a rise of 0.2 over 40 s leaves 0.6 for 120 s.
    expect(tracker.update([exporting("a", 0.4)], 60_000).text).toBe("1 export · 2:00 left");
  });

  // An end is noticed by comparing two updates: both tabs were exporting at 0 and neither is at
  // 1000, but b had reached just 0.5. The mark on a lasts until 1000 + 2400 = 3400, so it is there
  // at 3399 and gone at 3400.
  it("marks an export that ends at 0.9 or more finished for 2400 ms, and none that ends below", () => {
    const tracker = new ExportProgressTracker();
    tracker.update([exporting("a", 0.95), exporting("b", 0.5)], 0);
    const ended = tracker.update([tab("a"), tab("b")], 1000);
    expect([...ended.finished]).toEqual(["a"]);
    expect(ended.nextExpiry).toBe(3400);
    expect(ended.text).toBe("");
    expect([...tracker.update([tab("a"), tab("b")], 3399).finished]).toEqual(["a"]);
    expect(tracker.update([tab("a"), tab("b")], 3400)).toMatchObject({
      finished: new Set(),
      nextExpiry: null,
    });
  });

  // Marks made at 10 would last until 2410, so time is not what ends them here: b goes at 20 with
  // its tab, and a at 30 because it is exporting again.
  it("drops the mark of a tab that closed, and a new export clears it", () => {
    const tracker = new ExportProgressTracker();
    tracker.update([exporting("a", 1), exporting("b", 0.92)], 0);
    expect([...tracker.update([tab("a"), tab("b")], 10).finished]).toEqual(["a", "b"]);
    expect([...tracker.update([tab("a")], 20).finished]).toEqual(["a"]);
    expect([...tracker.update([exporting("a", 0.1)], 30).finished]).toEqual([]);
  });
});
