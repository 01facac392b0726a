// Downloads of the host's pages once Chromium has staged them: where the file ends up when the
// chosen folder is on another volume, and what a previous run left in the staging folder.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DownloadItem, DownloadState, WebPage } from "../../main/platform";
import { TargetSession, type DevToolsConnection } from "../../main/platform/chromium/devtools";
import { HostDownloads } from "../../main/platform/chromium/host/downloads";
import { mountTmpfs, type Mount } from "../kit/mounts";

/** The browser session as the downloads see it: events fired by the test, commands answered empty. */
function browserSession(): TargetSession {
  const connection = { sendRaw: async () => ({}) } as unknown as DevToolsConnection;
  return new TargetSession(connection, "", {}, undefined);
}

let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "zentrope-host-downloads-"));
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

function downloads(staging: string, target: string) {
  const browser = browserSession();
  const started: DownloadItem[] = [];
  const home = new HostDownloads(browser, staging, {
    pageOfFrame: () => ({
      page: {} as WebPage,
      started: (item) => {
        item.setSavePath(target);
        started.push(item);
      },
      contextId: "",
    }),
    askPath: async (path) => path,
    defaultFolder: () => scratch,
  });
  /** Chromium's events of one download whose staged file holds `bytes`; resolves to how it ended. */
  const download = async (guid: string, bytes: Buffer): Promise<DownloadState> => {
    browser.dispatch("Browser.downloadWillBegin", {
      guid,
      frameId: "f",
      url: "https://a.test/f",
      suggestedFilename: "clip.mp4",
    });
    const item = started.at(-1)!;
    const done = new Promise<DownloadState>((resolve) => item.onDone(resolve));
    await writeFile(join(staging, guid), bytes);
    browser.dispatch("Browser.downloadProgress", {
      guid,
      state: "completed",
      receivedBytes: bytes.length,
      totalBytes: bytes.length,
    });
    return done;
  };
  return { home, download };
}

describe("a download saved to another volume", () => {
  let volume: Mount | null = null;
  let skipped = "";

  beforeAll(async () => {
    // Small enough that a megabyte does not fit, large enough for a few kilobytes.
    const made = await mountTmpfs("256k");
    if (made.ok) volume = made.mount;
    else skipped = made.reason;
  });
  afterAll(async () => {
    await volume?.remove();
  });

  it.each([
    ["arrives whole under its final name", 4096, "completed"],
    ["that does not fit leaves the file already there untouched", 1024 * 1024, "interrupted"],
  ] as const)("%s", async (_name, size, state) => {
    if (!volume) return void console.log(`skipped: no tmpfs for the other volume (${skipped})`);
    const folder = join(volume.dir, `case-${size}`);
    await mkdir(folder);
    const target = join(folder, "clip.mp4");
    await writeFile(target, "the file the user chose to replace");
    const staging = join(scratch, "staging");
    const { home, download } = downloads(staging, target);
    await home.enable();
    const bytes = Buffer.alloc(size, 7);
    expect(await download(`guid-${size}`, bytes)).toBe(state);
    const kept = state === "completed" ? bytes : Buffer.from("the file the user chose to replace");
    expect(await readFile(target)).toEqual(kept);
    // Nothing half-written stays beside it, and the staged copy is gone once it arrived.
    expect(await readdir(folder)).toEqual(["clip.mp4"]);
    expect(existsSync(join(staging, `guid-${size}`))).toBe(state !== "completed");
  });
});

describe("the staging folder", () => {
  it("is emptied of a previous run's files when downloads are first enabled, and only then", async () => {
    const staging = join(scratch, "staging");
    await mkdir(staging);
    await writeFile(join(staging, "left-by-a-killed-run"), "half");
    const { home, download } = downloads(staging, join(scratch, "saved.mp4"));
    await home.enable();
    expect(await readdir(staging)).toEqual([]);
    // A second context enabled later must not wipe what is staged meanwhile.
    await writeFile(join(staging, "in-progress"), "x");
    await home.enable("context-2");
    expect(await readdir(staging)).toEqual(["in-progress"]);
    expect(await download("g1", Buffer.from("done"))).toBe("completed");
    expect(await readFile(join(scratch, "saved.mp4"), "utf8")).toBe("done");
  });
});
