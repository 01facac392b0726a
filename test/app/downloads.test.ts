/*
 * Checks how a suggested download name is turned into a harmless file name, and how running
 * downloads show in the window and the Dock. The first half calls the sanitizer directly, and the
 * second half installs the tracking on a simulated partition and drives downloads by hand. The two
 * meet in the save path, which is built from the sanitized name. Each tracking test builds its own
 * platform and window, so progress and bounces do not carry over.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { installDownloadTracking, sanitizeDownloadName } from "../../main/app";
import { makeSim } from "../kit/sim";

describe("sanitizeDownloadName", () => {
  const long = (stem: number, tail: string) => "a".repeat(stem) + tail;

  // A null expectation means that only the general rules below are checked. The limit is 200
  // characters: 246 + ".mp4" is cut to 196 + 4, while a 20-character suffix is not kept as an
  // extension, so 230 + 20 becomes the first 200 letters.
  it.each([
    ["a plain name", "Export 1.mp4", "Export 1.mp4"],
    ["folders climbed with dot-dot segments", "../../etc/passwd", "etcpasswd"],
    ["Windows separators and a drive", "C:\\Users\\me\\clip.mov", "CUsersmeclip.mov"],
    ["dots and blanks only", " . .. . ", "download"],
    ["dots and blanks that would leave a parent folder", ".. ..", "download"],
    ["blanks between leading dots", ". .hidden", "hidden"],
    ["control characters, C1 included", "cl\u0000ip\u0085\u009f.mp4", "clip.mp4"],
    ["a right-to-left override faking the extension", "invoice\u202Egpj.exe", "invoicegpj.exe"],
    ["isolates and embeddings", "a\u2066b\u2069c\u202Ad.txt", "abcd.txt"],
    ["not text", 42, "download"],
    ["250 characters ending in .mp4", long(246, ".mp4"), long(196, ".mp4")],
    [
      "250 characters whose last dot starts a 20-character suffix",
      long(230, "." + "b".repeat(19)),
      long(200, ""),
    ],
    ["blanks before a kept extension", long(195, "      .mp4") + "x".repeat(60), null],
  ])("%s", (_name, suggested, expected) => {
    const name = sanitizeDownloadName(suggested);
    if (expected !== null) expect(name).toBe(expected);
    expect([...name].length).toBeLessThanOrEqual(200);
    // Holds only if the name has no separator and is no dot segment, so joining it cannot leave
    // the folder.
    expect(path.basename(path.join("/Downloads", name))).toBe(name);
    expect(name).not.toMatch(/^[.\s]|[\\/:\u0000-\u001f]/);
  });

  it("cuts by code points, never through an emoji", () => {
    const name = sanitizeDownloadName("🎬".repeat(250) + ".mp4");
    // 196 emojis and the 4 characters of ".mp4". Spreading counts code points; `length` would
    // count each emoji twice.
    expect([...name]).toHaveLength(200);
    expect(name.endsWith("🎬.mp4")).toBe(true);
    expect(name).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});

describe("download tracking", () => {
  function setUp(testDownloadDir: string | null = null) {
    const sim = makeSim();
    const web = sim.partitions.get("persist:zentrope");
    const window = sim.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, show: true });
    installDownloadTracking(web, { testDownloadDir }, () => window, sim);
    return { sim, web, window };
  }

  it("saves into the test folder without asking, and reveals nothing there", () => {
    const { sim, web } = setUp("/tmp/dl");
    const item = web.startDownload({
      url: "https://media.zentrope.app/x",
      suggestedName: "../cut.mp4",
      totalBytes: 10,
    });
    expect(item.savePath()).toBe(path.join("/tmp/dl", "cut.mp4"));
    item.complete();
    expect(sim.calls.filter((c) => c.startsWith("shell.reveal"))).toEqual([]);
  });

  it("proposes the Downloads folder in the save dialog, shows the combined progress, reveals and bounces once unfocused", () => {
    const { sim, web, window } = setUp();
    const first = web.startDownload({
      url: "https://media.zentrope.app/a",
      suggestedName: "a.mp4",
      totalBytes: 100,
    });
    const second = web.startDownload({ url: "https://media.zentrope.app/b", suggestedName: "b.mp4" });
    expect(first.dialogPath).toBe(path.join(sim.app.path("downloads"), "a.mp4"));
    first.progress(40);
    second.progress(5000);
    // 40 of 100 bytes. The second download has no known total, so its 5000 bytes are left out.
    expect(window.progress).toBe(0.4);
    first.choosePath("/Users/me/Downloads/a.mp4");
    window.loseFocus();
    first.complete();
    // The second download is still running, but without a total it gives no bar.
    expect(window.progress).toBeNull();
    second.interrupt();
    expect(window.progress).toBeNull();
    expect(sim.calls.filter((c) => c.startsWith("shell.reveal"))).toEqual([
      "shell.revealInFolder /Users/me/Downloads/a.mp4",
    ]);
    // One bounce for the completed download and none for the interrupted one.
    expect(sim.app.bounces).toEqual(["informational"]);
  });

  it("does not bounce for a download completed while the window is in front", () => {
    const { sim, web, window } = setUp();
    window.takeFocus();
    const item = web.startDownload({
      url: "https://media.zentrope.app/a",
      suggestedName: "a.mp4",
      totalBytes: 1,
    });
    item.choosePath("/Users/me/Downloads/a.mp4");
    item.complete();
    expect(sim.app.bounces).toEqual([]);
  });
});
