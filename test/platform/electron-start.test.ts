// The entry point inside the desktop runtime, with the runtime's module replaced by the fake:
// everything that must happen before ready has happened once the entry module is evaluated (the
// runtime emits ready only then, but the system may hand over a link sooner), and the
// application starts on the adapter once ready.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { FakeEvent, type FakeElectron } from "./electron-fake";
import { mountReadOnly, type Mount } from "../kit/mounts";

let fake: FakeElectron | undefined;
vi.mock("electron", async () => {
  const { FakeElectron } = await import("./electron-fake");
  fake = new FakeElectron();
  return fake.electron;
});

const userData = mkdtempSync(join(tmpdir(), "zentrope-electron-start-"));
// The read-only start gets a folder of its own: the first start's app keeps running, and writing.
const readOnlyData = mkdtempSync(join(tmpdir(), "zentrope-electron-readonly-"));
const versions = process.versions;
let readOnly: Mount | null = null;

afterAll(async () => {
  await readOnly?.remove();
  Object.defineProperty(process, "versions", { value: versions, configurable: true });
  vi.unstubAllEnvs();
  rmSync(userData, { recursive: true, force: true });
  rmSync(readOnlyData, { recursive: true, force: true });
});

describe("the entry point inside the desktop runtime", () => {
  it("is ready for a cold start's link and the local scheme before ready, and starts on ready", async () => {
    vi.stubEnv("ZENTROPE_DESKTOP_USER_DATA", userData);
    vi.stubEnv("ZENTROPE_DESKTOP_URL", "http://127.0.0.1:9");
    Object.defineProperty(process, "versions", {
      value: { ...versions, electron: "45.8.3" },
      configurable: true,
    });
    await import("../../main/electron-main");
    const runtime = fake!;
    expect(runtime.app.isReady()).toBe(false);
    expect(runtime.app.listenerCount("open-url")).toBe(1);
    expect(runtime.app.listenerCount("second-instance")).toBe(1);
    expect(runtime.privileged.map((d) => d.map((s) => s.scheme))).toEqual([["app"]]);
    expect(runtime.privilegedBeforeReady).toEqual([true]);
    expect(runtime.crashReporterStarts).toEqual([{ options: { uploadToServer: false }, beforeReady: true }]);
    // The system hands the link over before ready: the adapter keeps it, nothing else is lost.
    const link = new FakeEvent();
    runtime.app.fire("open-url", link, "zentrope://open?path=%2Fdashboard");
    expect(link.defaultPrevented).toBe(true);

    runtime.app.becomeReady();
    await vi.waitFor(() => expect(runtime.session("shell").permissionRequest).not.toBeNull(), {
      timeout: 20_000,
    });
    // The runtime would grant every permission to the local pages; they are refused.
    for (const name of ["", "shell"]) {
      const session = runtime.session(name);
      expect(session.schemes.has("app")).toBe(true);
      const granted = await new Promise<boolean>((resolve) =>
        session.permissionRequest!(runtime.contents[0] as never, "media", resolve, {
          requestingUrl: "app://shell/",
          isMainFrame: true,
        } as never),
      );
      expect(granted).toBe(false);
      expect(session.permissionCheck!(null, "media", "app://shell", { isMainFrame: true } as never)).toBe(
        false,
      );
    }
    expect(runtime.app.calls).not.toContain("exit 1");
  });

  it("refuses to start on a read-only user-data folder with the runtime's message box, changing nothing", async () => {
    const made = await mountReadOnly(readOnlyData);
    if (!made.ok) return void console.log(`skipped: no read-only folder to start on (${made.reason})`);
    readOnly = made.mount;
    const before = readdirSync(made.mount.dir);
    vi.stubEnv("ZENTROPE_DESKTOP_USER_DATA", made.mount.dir);
    // A fresh runtime, and the entry point evaluated once more on it.
    const { FakeElectron } = await import("./electron-fake");
    const runtime = new FakeElectron();
    vi.doMock("electron", () => runtime.electron);
    vi.resetModules();
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    await import("../../main/electron-main");
    expect(runtime.app.isReady()).toBe(false);
    runtime.app.becomeReady();
    await vi.waitFor(() => expect(runtime.app.calls).toContain("exit 1"), { timeout: 20_000 });
    expect(runtime.messageBoxes).toEqual([
      expect.objectContaining({
        message: "Zentrope cannot start",
        detail: expect.stringContaining(`Its folder ${made.mount.dir} cannot be written to (EROFS`),
        buttons: ["Quit"],
      }),
    ]);
    expect(stderr.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringMatching(/^\[Zentrope\] user data: Zentrope cannot start: Its folder .* \(EROFS/),
    );
    expect(runtime.session("shell").permissionRequest).toBeNull();
    expect(readdirSync(made.mount.dir)).toEqual(before);
  });
});
