/*
 * Checks the decisions behind browser actions without a real browser, mostly as tables of input
 * and expected answer. Raw requests go through checkAct or checkRecord, which return a cleaned
 * value or a refusal text; facts about an element go through cleanTarget, fieldRefusal, isMenu and
 * clickRefusal. Pacing and pointer movement are checked by plain arithmetic, with times passed in
 * as numbers. The last group runs BrowserActions against a small fake tab, where a mark taken
 * before a refused navigation is compared with the state after it.
 */
import { describe, expect, it } from "vitest";
import {
  ACT_TEXTS,
  BROWSER_TEXTS,
  BrowserActions,
  FramePacer,
  HostChecker,
  SiteGuard,
  STEPS_NOT_LIST,
  checkAct,
  checkRecord,
  chunkPauseMs,
  cleanTarget,
  clickRefusal,
  fieldRefusal,
  isMenu,
  moveMs,
  pointerStart,
  typingChunks,
  type ActionPort,
  type FieldFacts,
  type SessionRecord,
} from "../../main/browser";

/**
 * Reduces a check's result to the cleaned value or the refusal text, so a single expected column
 * can hold either.
 */
const message = (checked: { ok: boolean; message?: string; value?: unknown }) =>
  checked.ok ? checked.value : checked.message;

describe("action checks", () => {
  // Out-of-range scroll numbers are clamped, not refused: `to` ends between 0 and 1_000_000, so -4
  // becomes 0 and 5e9 becomes 1_000_000, and `by` of -5e9 becomes -1_000_000. Duration stays
  // within 300 to 6000 ms, so 10.6 gives 300, and NaN or no value gives 1500. The search text is
  // trimmed, then cut to 200 characters. A scroll with only blank text and non-numeric amounts has
  // nowhere to go.
  it.each([
    [null, BROWSER_TEXTS.unknownAct],
    [{ kind: "drag" }, BROWSER_TEXTS.unknownAct],
    [{ kind: "scroll" }, ACT_TEXTS.noWhere],
    [{ kind: "scroll", text: "   ", to: "middle", by: "300" }, ACT_TEXTS.noWhere],
    [
      { kind: "scroll", to: "bottom" },
      { kind: "scroll", to: "bottom", ms: 1500 },
    ],
    [
      { kind: "scroll", to: 5e9, by: -5e9, text: `  ${"x".repeat(250)} `, ms: 10.6 },
      { kind: "scroll", text: "x".repeat(200), to: 1_000_000, by: -1_000_000, ms: 300 },
    ],
    [
      { kind: "scroll", by: 120, ms: 99999 },
      { kind: "scroll", by: 120, ms: 6000 },
    ],
    [
      { kind: "scroll", to: -4, ms: Number.NaN },
      { kind: "scroll", to: 0, ms: 1500 },
    ],
    [
      { kind: "click", id: 3 },
      { kind: "click", id: 3 },
    ],
    [
      { kind: "hover", id: 10000 },
      { kind: "hover", id: 10000 },
    ],
    [{ kind: "click", id: 0 }, ACT_TEXTS.noId],
    [{ kind: "click", id: 10001 }, ACT_TEXTS.noId],
    [{ kind: "hover", id: 2.5 }, ACT_TEXTS.noId],
    [{ kind: "click", id: "7" }, ACT_TEXTS.noId],
    [{ kind: "type", id: 1 }, ACT_TEXTS.noText],
    [{ kind: "type", id: 1, text: "" }, ACT_TEXTS.noText],
    [{ kind: "type", text: "hi" }, ACT_TEXTS.noId],
    [{ kind: "type", id: 1, text: "y".repeat(201) }, "Type at most 200 characters."],
    [
      { kind: "type", id: 1, text: "a\r\n\nb\rc" },
      { kind: "type", id: 1, text: "a b c" },
    ],
    [{ kind: "wait" }, { kind: "wait", ms: 1000 }],
    [
      { kind: "wait", ms: 7000 },
      { kind: "wait", ms: 5000 },
    ],
    [
      { kind: "wait", ms: -3 },
      { kind: "wait", ms: 0 },
    ],
    [
      { kind: "wait", ms: 1234.5 },
      { kind: "wait", ms: 1235 },
    ],
    [{ kind: "back", id: 4 }, { kind: "back" }],
  ])("%j → %j", (value, expected) => {
    // Ids are stricter than amounts: whole numbers from 1 to 10000, and the string "7" is refused.
    // A run of line breaks in typed text becomes one space. Waits are rounded and kept within 0 to
    // 5000 ms. toEqual treats an undefined property as absent, so the `back` row shows only that
    // no id value survives.
    expect(message(checkAct(value))).toEqual(expected);
  });

  // The base is a visible, editable input without a type, which may be typed into, so a refusal in
  // the table comes from the facts its row changes.
  const field = (f: Partial<FieldFacts>): FieldFacts => ({
    tag: "input",
    type: "",
    autocomplete: "",
    visible: true,
    disabled: false,
    readOnly: false,
    ...f,
  });
  it.each([
    [{}, null],
    [{ type: "search" }, null],
    [{ type: "URL" }, null],
    [{ tag: "textarea" }, null],
    [{ type: "password" }, ACT_TEXTS.neverTypes],
    [{ type: "email" }, ACT_TEXTS.neverTypes],
    [{ type: "tel" }, ACT_TEXTS.neverTypes],
    [{ type: "number" }, ACT_TEXTS.notTextField],
    [{ tag: "button", type: "submit" }, ACT_TEXTS.notTextField],
    [{ tag: "div" }, ACT_TEXTS.notTextField],
    [{ autocomplete: "shipping CC-Number" }, ACT_TEXTS.neverTypes],
    [{ autocomplete: "tel-national" }, ACT_TEXTS.neverTypes],
    [{ autocomplete: "section-a one-time-code" }, ACT_TEXTS.neverTypes],
    [{ autocomplete: "username" }, ACT_TEXTS.neverTypes],
    [{ autocomplete: "new-password" }, ACT_TEXTS.neverTypes],
    [{ autocomplete: "given-name" }, null],
    [{ visible: false }, BROWSER_TEXTS.hidden],
    [{ tag: "textarea", readOnly: true }, ACT_TEXTS.cantType],
    [{ disabled: true }, ACT_TEXTS.cantType],
  ])("field %j → %s", (f, expected) => {
    // Types and autocomplete words match in either letter case, and autocomplete is examined word
    // by word: "shipping CC-Number" is refused for its second word, while "given-name" passes.
    // Types such as `number` get a different text from sensitive ones such as `password`.
    expect(fieldRefusal(field(f))).toBe(expected);
  });

  it.each([
    ["select", "", true],
    ["input", "file", true],
    ["input", "date", true],
    ["input", "datetime-local", true],
    ["input", "color", true],
    ["input", "text", false],
    ["button", "time", false],
  ])("menu %s %s → %s", (tag, type, expected) => {
    // The type counts only on an input: a button with type "time" is no menu, whereas a select is
    // one with an empty type.
    expect(isMenu(tag, type)).toBe(expected);
  });

  const site = {
    // The leading dot in the suffix test matters: without it a host such as "myshop.example" would
    // count as part of the site.
    allowsHost: (h: string) => h === "shop.example" || h.endsWith(".shop.example"),
    name: "shop.example",
  };
  // Starts from a link with an empty address that posts nothing, so a row names only what makes
  // its element different.
  const click = (t: Partial<{ tag: string; type: string; postsForm: boolean; href: string }>) =>
    clickRefusal({ tag: "a", type: "", postsForm: false, href: "", ...t }, site);
  it.each([
    [{ tag: "button" }, null],
    [{ href: "https://shop.example/b" }, null],
    [{ href: "https://cdn.shop.example/b" }, null],
    [{ href: "javascript:void(0)" }, null],
    [{ tag: "select" }, BROWSER_TEXTS.noMenus],
    [{ tag: "input", type: "file" }, BROWSER_TEXTS.noMenus],
    [{ tag: "button", type: "submit", postsForm: true }, BROWSER_TEXTS.noForms],
    [{ href: "tel:+15551234" }, BROWSER_TEXTS.webOnly],
    [{ href: "mailto:me@shop.example" }, BROWSER_TEXTS.webOnly],
    [{ href: "/relative" }, BROWSER_TEXTS.webOnly],
    [{ href: "http://192.168.1.1/admin" }, BROWSER_TEXTS.privateLink],
    [{ href: "http://intranet/" }, BROWSER_TEXTS.privateLink],
    [{ href: "https://elsewhere.example/" }, ACT_TEXTS.leaves("shop.example")],
  ])("click %j → %s", (t, expected) => {
    expect(click(t)).toBe(expected);
  });

  it.each([
    [
      { ok: false, reason: "hidden" },
      { ok: false, key: "hidden" },
    ],
    [
      { ok: false, reason: "whatever" },
      { ok: false, key: "gone" },
    ],
    [null, { ok: false, key: "gone" }],
    [
      { ok: true, x: "1", y: 2, field: {} },
      { ok: false, key: "gone" },
    ],
    [
      { ok: true, x: 1, y: 2 },
      { ok: false, key: "gone" },
    ],
  ])("target answer %j → %j", (raw, expected) => {
    // Unknown reasons and malformed answers all end as "gone". Coordinates aren't converted, so x
    // as "1" is refused, and numeric coordinates alone don't make a complete target.
    expect(cleanTarget(raw)).toEqual(expected);
  });

  it("cleans a target the page reports, coercing every field", () => {
    // Only a real `true` counts as true, so "yes" and 1 become false, and a numeric href becomes
    // empty. "Search" fifty times is 300 characters, lowered and cut to 200. Autocomplete keeps
    // its capitals here, which is why fieldRefusal has to ignore case itself.
    const cleaned = cleanTarget({
      ok: true,
      x: 10.5,
      y: 20,
      tag: "INPUT",
      type: "Search".repeat(50),
      postsForm: "yes",
      href: 7,
      covered: true,
      field: { tag: "INPUT", type: "TEXT", autocomplete: "Off", visible: 1, disabled: false, readOnly: true },
    });
    expect(cleaned).toEqual({
      ok: true,
      target: {
        x: 10.5,
        y: 20,
        tag: "input",
        type: "search".repeat(50).slice(0, 200),
        postsForm: false,
        href: "",
        covered: true,
        field: {
          tag: "input",
          type: "text",
          autocomplete: "Off",
          visible: false,
          disabled: false,
          readOnly: true,
        },
      },
    });
  });
});

describe("take checks and pacing", () => {
  const click = { kind: "click", id: 1 };
  it.each([
    [10, undefined, { seconds: 10, steps: [] }],
    [3, [click], { seconds: 3, steps: [click] }],
    [30, [], { seconds: 30, steps: [] }],
    [2.9, [], BROWSER_TEXTS.takeLength],
    [30.1, [], BROWSER_TEXTS.takeLength],
    ["10", [], BROWSER_TEXTS.takeLength],
    [Number.POSITIVE_INFINITY, [], BROWSER_TEXTS.takeLength],
    [10, { kind: "click" }, STEPS_NOT_LIST],
    [10, Array(13).fill(click), BROWSER_TEXTS.tooManySteps],
    [10, [click, { kind: "click", id: 0 }], ACT_TEXTS.noId],
    [10, [{ kind: "jump" }], BROWSER_TEXTS.unknownAct],
  ])("%s s, steps %j → %j", (seconds, steps, expected) => {
    // Both ends, 3 and 30 seconds, are accepted; lengths outside are refused instead of clamped,
    // unlike action durations. Absent steps count as an empty list. One bad step refuses the whole
    // take with that step's own text.
    expect(message(checkRecord(seconds, steps))).toEqual(expected);
  });

  // The length of one slot at 30 frames a second, about 33.3 ms.
  const L = 1000 / 30;
  // Frames offered at times (ms) and releases of the held frame, in order; what reaches the page.
  it.each([
    ["two frames 10 ms apart: the second waits for the next slot", [0, 10, "release"], ["0@0", "10@33"]],
    ["a newer frame of the burst replaces the held one", [0, 10, 20, "release"], ["0@0", "20@33"]],
    ["frames a slot apart are all shown at once", [0, 34, 67], ["0@0", "34@34", "67@67"]],
    [
      "a frame after a release goes to the slot after",
      [0, 10, "release", 40, "release"],
      ["0@0", "10@33", "40@67"],
    ],
    ["an older frame never replaces a newer held one", [0, 20, 10, "release"], ["0@0", "20@33"]],
    ["nothing held, nothing released", [0, "release"], ["0@0"]],
  ] as const)("%s", (_what, events, shown) => {
    const pacer = new FramePacer<number>(30);
    const out: string[] = [];
    // Numbers serve as both frame and arrival time. With 0, 10, "release", frame 0 is shown at
    // once, 10 is held, and the release dates it 33.3, printed as "10@33". In the 0, 34, 67 row
    // the last gap is 33 ms, just under a slot, yet the frame is shown, so spacing can't be
    // measured strictly from the previous arrival.
    for (const e of events) {
      if (e === "release") {
        const r = pacer.release();
        if (r) out.push(`${r.frame}@${Math.round(r.at)}`);
      } else if (pacer.offer(e, e)) out.push(`${e}@${e}`);
    }
    expect(out).toEqual(shown);
  });

  it("holds a frame no later than the start of the next free slot", () => {
    const pacer = new FramePacer<string>(30);
    expect(pacer.offer("a", 0)).toBe(true);
    expect(pacer.offer("b", 10)).toBe(false);
    expect(pacer.heldAt()).toBeCloseTo(L);
    // Compared exactly, so the release time has to be the slot's own start and not the time at
    // which release was called. Releasing also empties the holder, as the next line shows.
    expect(pacer.release()).toEqual({ frame: "b", at: L });
    expect(pacer.release()).toBeNull();
    // The release used the slot at 33.3 ms, so a frame at 40 ms is early again and waits for 66.7.
    expect(pacer.offer("c", 40)).toBe(false);
    expect(pacer.heldAt()).toBeCloseTo(2 * L);
  });

  it.each([
    ["", []],
    ["https://example.com/page", ["https://example.com/page"]],
    ["WWW.Example.com", ["WWW.Example.com"]],
    ["docs.example.org/a/b?c", ["docs.example.org/a/b?c"]],
    ["abc", ["a", "b", "c"]],
    ["x".repeat(48), Array(24).fill("xx")],
    ["y".repeat(50), [...Array(16).fill("yyy"), "yy"]],
    ["🎬🎬🎬", ["🎬", "🎬", "🎬"]],
    [
      "a🎬".repeat(25),
      Array.from({ length: 17 }, (_, i) =>
        Array.from("a🎬".repeat(25))
          .slice(i * 3, i * 3 + 3)
          .join(""),
      ),
    ],
  ])("typing %j goes in as %j", (text, chunks) => {
    // Short text goes in one character at a time and longer text in larger pieces: 48 characters
    // make 24 pairs, while 50 go in threes, giving 16 full pieces and a pair. Web addresses stay
    // whole. Counting is by code point: 25 repeats of "a🎬" are 50 characters although their string
    // length is 75, and no emoji is split.
    expect(typingChunks(text)).toEqual(chunks);
    // Whatever the split, no character may be lost, added or moved.
    expect(typingChunks(text).join("")).toBe(text);
  });

  it.each([
    [1, 80],
    [14, 79],
    [24, 46],
    [100, 25],
  ])("%d chunks pause %d ms", (chunks, ms) => {
    // In the middle rows the pauses add up to about the same total: 14 × 79 is 1106 ms and 24 × 46
    // is 1104 ms. One chunk is held to 80 ms, and a hundred don't go below 25 ms each.
    expect(chunkPauseMs(chunks)).toBe(ms);
  });

  it("draws the pointer from a start inside the view, gliding for a time that grows with the distance", () => {
    const view = { width: 1280, height: 720 };
    // The offset is 256 across and 100.8 down, a fifth of the width and 14 percent of the height.
    expect(pointerStart({ x: 100, y: 100 }, view)).toEqual({ x: 356, y: 200.8 });
    // Near the far corner the start falls back to the other side.
    const far = pointerStart({ x: 1200, y: 700 }, view);
    // Adding the offset would give 1456 and 800.8, both outside the view, so it is subtracted:
    // 1200 - 256 = 944 and 700 - 100.8 = 599.2.
    expect(far.x).toBeCloseTo(944);
    expect(far.y).toBeCloseTo(599.2);
    expect(moveMs("arrow", { x: 0, y: 0 }, { x: 10, y: 0 })).toBe(320);
    // The offsets 300 and 400 make a straight distance of 500, which lands between the short glide
    // of 320 ms and the long one of 720. Touch stays at 320 even over 3000.
    expect(moveMs("arrow", { x: 0, y: 0 }, { x: 300, y: 400 })).toBe(680);
    expect(moveMs("arrow", { x: 0, y: 0 }, { x: 3000, y: 0 })).toBe(720);
    expect(moveMs("touch", { x: 0, y: 0 }, { x: 3000, y: 0 })).toBe(320);
  });
});

describe("after a click", () => {
  // A tab whose refused navigation either left the page alone or replaced it with an error page.
  function world(replaced: boolean) {
    // The guard and the port below both read performance.now, so the times they record can be
    // compared.
    const guard = new SiteGuard(new HostChecker(async () => []), () => performance.now());
    guard.setSite("shop.example");
    const calls: string[] = [];
    let url = "http://shop.example/";
    const tab = {
      url: () => url,
      isLoading: () => false,
      canGoBack: () => true,
      goBack: () => {
        calls.push("goBack");
        url = "http://shop.example/";
        // `rec` is declared further down, which works because goBack runs only after world has
        // finished. The count goes up so that going back looks like a navigation that really
        // started.
        rec.navStarts += 1;
      },
      // Gives the same history whatever command is sent, with an entry before the current one, so
      // going back is possible. The addresses are read at the time of the call.
      cdp: async () => ({ currentIndex: 2, entries: [{ url: "about:blank" }, { url }, { url }] }),
    };
    const rec = { tab, navStarts: 0, lastFail: null, openedHost: "shop.example" } as unknown as SessionRecord;
    const port: ActionPort = {
      guard,
      now: () => performance.now(),
      watched: (_rec, step) => step(),
      arm: (ms, fn) => ({ id: Number(setTimeout(fn, ms)) }),
      cancel: (h) => h && clearTimeout(h.id),
    };
    const actions = new BrowserActions(port);
    // The guard is asked in both variants, which is how it learns of the refused address. Only the
    // replaced variant also changes the tab's address and records a failed load.
    const refuseNow = () => {
      guard.allowsNavigation("http://elsewhere.example/");
      if (replaced) {
        url = "chrome-error://chromewebdata/";
        rec.lastFail = { code: -20, at: performance.now() };
      }
    };
    return { actions, rec, calls, refuseNow, tab };
  }

  it.each([
    ["a refused load that left the page stays", false, []],
    ["a refused load that replaced the page is taken back", true, ["goBack"]],
  ])("%s", async (_what, replaced, calls) => {
    const w = world(replaced);
    // Taken before the refusal, so that what follows can be told apart from anything that happened
    // before the click.
    const mark = w.actions.mark(w.rec);
    w.refuseNow();
    // Both variants must end in the same refusal; they differ only in whether goBack was needed to
    // have the shop page in place again.
    await expect(w.actions.afterNavigation(w.rec, mark, new AbortController().signal)).rejects.toThrow(
      ACT_TEXTS.leaves("shop.example"),
    );
    expect(w.calls).toEqual(calls);
    expect(w.tab.url()).toBe("http://shop.example/");
  });
});
