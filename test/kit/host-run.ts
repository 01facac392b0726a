// A bare Chromium host in a folder of its own, for end-to-end tests of what runs on the platform
// without the application (the agent browser from an editor page, input on the frameless window):
// the same name rules as the application's runs, no window of its own until the test makes one.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumHost } from "../../main/platform/chromium/host";
import { HOST_RULES_SWITCH } from "./host-rules";

export interface HostRun {
  host: ChromiumHost;
  dir: string;
  /** Closes the host and removes its folder. */
  close(): Promise<void>;
}

/** Starts the host; `headful` shows it on the display that DISPLAY names. */
export async function startHost(options: { headful?: boolean } = {}): Promise<HostRun> {
  const dir = await mkdtemp(join(tmpdir(), "zentrope-host-"));
  const host = new ChromiumHost({
    appPath: dir,
    version: "1.0.0",
    autoStart: false,
    headful: options.headful,
    args: [HOST_RULES_SWITCH],
    exit: () => {},
  });
  host.app.setPath("userData", join(dir, "user-data"));
  try {
    await host.start();
  } catch (err) {
    await host.close();
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    host,
    dir,
    async close() {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
