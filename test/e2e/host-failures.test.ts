// The application on the Chromium host when what it stands on fails: its Chromium killed under
// it, and a user-data folder on a read-only volume or a full disk. Each ends in a working next
// start or a refusal that says what is wrong and where; none hangs.
import { readdir, readFile, readlink, rm, mkdtemp, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { quitApp, removeRun, startApp, type AppRun } from "../kit/app-run";
import { groupAlive } from "../kit/chromium";
import { fillUp, mountReadOnly, mountTmpfs, type Mount, type MountResult } from "../kit/mounts";
import { StandInService } from "../kit/service";

// Each wait wrapped in `within` gives up after 90 s, so a hang is reported under its own name. The
// refusal cases have two such waits, at most 180 s together, which stays below these 240 s.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 120_000 });
// A start, a kill and another start on a loaded machine.
const LIMIT_MS = 90_000;

let service: StandInService;
beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(async () => {
  // Vitest runs this hook even when `beforeAll` failed, and `service` is then still undefined.
  await service?.close();
});

async function homeReady(run: AppRun): Promise<void> {
  // Until the window and its home page exist, the chain yields undefined. That is just a failed
  // expectation, which is tried again every 50 ms.
  await vi.waitFor(
    () => expect(run.app.window()?.tabs.livePage("home")?.url()).toBe(service.url("/editor/home")),
    { timeout: 60_000, interval: 50 },
  );
}

/** Standard error lines written while `during` runs (passed on as well). */
async function stderrOf<T>(during: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  // Taken before the spy is installed: afterwards this name would lead to the mock, which would
  // call itself without end.
  const write = process.stderr.write.bind(process.stderr);
  const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk, ...rest) => {
    lines.push(String(chunk));
    return write(chunk, ...(rest as []));
  });
  try {
    // The `await` matters. Returning the bare promise would run `finally` at once and restore the
    // real write before `during` had printed anything.
    return { value: await during(), lines };
  } finally {
    spy.mockRestore();
  }
}

/** Settles with `pending`, or fails once the limit passed: the thing under test must not hang. */
function within<T>(pending: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${LIMIT_MS} ms`)), LIMIT_MS);
  });
  // Losing the race does not stop `pending`; it only stops the waiting. Clearing the timer keeps a
  // finished wait from holding the process open for the rest of the 90 s.
  return Promise.race([pending, limit]).finally(() => clearTimeout(timer));
}

describe("a Chromium killed under the application", () => {
  it("makes it quit through its normal quit, saying why, and a second start brings its tabs back", async () => {
    const first = await startApp(service);
    let second: AppRun | null = null;
    let singleton = "";
    try {
      await homeReady(first);
      const tabs = first.app.window()!.tabs;
      tabs.routeUrl(new URL(service.url("/editor/project/kept")));
      // `findByProject("kept")!` throws while the tab does not exist yet, and `waitFor` treats
      // that like a failed expectation and retries.
      await vi.waitFor(
        () =>
          expect(tabs.livePage(tabs.model.findByProject("kept")!.tabId)?.url()).toBe(
            service.url("/editor/project/kept"),
          ),
        { timeout: 60_000, interval: 50 },
      );
      const chromium = first.app.host.process()!.pid;
      // Chromium keeps its profile's singleton socket in a folder of the temporary folder, which
      // only its own clean exit removes.
      singleton = dirname(await readlink(join(first.userData, "Chromium", "SingletonSocket")));
      const shutdowns: string[] = [];
      const controller = first.app.controller()!;
      const shutdown = controller.shutdown.bind(controller);
      // Shadows the method on this one instance, recording the call and still returning the real
      // result. The list compared below therefore also proves that shutdown ran exactly once.
      controller.shutdown = () => (shutdowns.push("shutdown"), shutdown());
      // The kill happens inside the callback so that standard error is already being recorded when
      // the application notices it.
      const { value: status, lines } = await stderrOf(async () => {
        process.kill(chromium, "SIGKILL");
        return within(first.exited, "the quit after Chromium was killed");
      });
      expect(status).toBe(0);
      expect(shutdowns).toEqual(["shutdown"]);
      // Comparing the whole filtered list, not searching it, makes a second quitting message fail
      // too.
      expect(lines.filter((l) => l.includes("Chromium") && l.includes("quitting"))).toEqual([
        expect.stringMatching(new RegExp(`Chromium \\(pid ${chromium}\\) ended \\(SIGKILL\\).*quitting`)),
      ]);
      // Only the one process got the signal; the rest of its group must end by itself. Waiting
      // here keeps leftovers of the first run from sharing the profile with the second start.
      await vi.waitFor(() => expect(groupAlive(chromium)).toBe(false), { timeout: 30_000 });

      second = await startApp(service, { dir: first.dir });
      await homeReady(second);
      expect(
        second.app
          .window()!
          .tabs.model.projects()
          .map((t) => t.projectId),
      ).toEqual(["kept"]);
      expect(await quitApp(second)).toBe(0);
    } finally {
      // The second run lives in the first one's folder, so it is removed first.
      if (second) await removeRun(second);
      await removeRun(first);
      if (singleton.startsWith(join(tmpdir(), "org.chromium.")))
        await rm(singleton, { recursive: true, force: true });
    }
  });
});

describe("a user-data folder that cannot be written", () => {
  const mounts: (Mount | { remove: () => Promise<void> })[] = [];
  afterAll(async () => {
    for (const mount of mounts) await mount.remove();
  });

  // Each case makes the folder, holding a settings file from an earlier run, and names the reason.
  it.each<[string, () => Promise<MountResult>, string]>([
    [
      "a read-only volume",
      async () => {
        const source = await mkdtemp(join(tmpdir(), "zentrope-ro-user-data-"));
        // Registered before the mount is tried, so the folder is also deleted when mounting fails
        // and the case is skipped.
        mounts.push({ remove: () => rm(source, { recursive: true, force: true }) });
        await writeFile(join(source, "window-state.json"), '{"width":1200}');
        return mountReadOnly(source);
      },
      "cannot be written to (EROFS",
    ],
    [
      "a full disk",
      async () => {
        const made = await mountTmpfs("128k");
        if (!made.ok) return made;
        await writeFile(join(made.mount.dir, "window-state.json"), '{"width":1200}');
        // The settings file and this folder must exist before `fillUp`, since a full disk may have
        // no room for them afterwards.
        await mkdir(join(made.mount.dir, "Chromium"));
        await fillUp(made.mount.dir);
        return made;
      },
      "is full (ENOSPC)",
    ],
  ])(
    "on %s refuses the start with a message box and a line naming it, and changes nothing",
    async (name, make, reason) => {
      const made = await make();
      if (!made.ok) return void console.log(`skipped ${name}: ${made.reason}`);
      // Put at the front, because `afterAll` removes from the front: after both cases the order is
      // the full disk, the read-only mount, then the folder that mount was made from.
      mounts.unshift(made.mount);
      const folder = made.mount.dir;
      const before = await readdir(folder, { recursive: true });
      const settings = await readFile(join(folder, "window-state.json"), "utf8");
      const { value: run, lines } = await stderrOf(() =>
        within(startApp(service, { userData: folder, mayRefuse: true }), "the refused start"),
      );
      try {
        expect(run.started).toBe(false);
        expect(await within(run.exited, "the exit after the refusal")).toBe(1);
        expect(run.sheets.map((s) => [s.message, s.buttons])).toEqual([["Zentrope cannot start", ["Quit"]]]);
        // For the full disk the detail must contain the mount's path followed by "is full
        // (ENOSPC)".
        expect(run.sheets[0].detail).toContain(`${folder} ${reason}`);
        expect(lines).toContainEqual(
          expect.stringContaining(`[Zentrope] user data: Zentrope cannot start: ${run.sheets[0].detail}`),
        );
        expect(await readdir(folder, { recursive: true })).toEqual(before);
        expect(await readFile(join(folder, "window-state.json"), "utf8")).toBe(settings);
      } finally {
        await removeRun(run);
      }
    },
  );
});
