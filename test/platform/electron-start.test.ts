// The entry point inside the desktop runtime, with the runtime's module replaced by the fake:
// everything that must happen before ready has happened once the entry module is evaluated (the
// runtime emits ready only then, but the system may hand over a link sooner), and the
// application starts on the adapter once ready.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { FakeEvent, type FakeElectron } from "./electron-fake";

let fake: FakeElectron | undefined;
vi.mock("electron", async () => {
  const { FakeElectron } = await import("./electron-fake");
  fake = new FakeElectron();
  return fake.electron;
});

const userData = mkdtempSync(join(tmpdir(), "zentrope-electron-start-"));
const versions = process.versions;

afterAll(() => {
  Object.defineProperty(process, "versions", { value: versions, configurable: true });
  vi.unstubAllEnvs();
  rmSync(userData, { recursive: true, force: true });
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
});
