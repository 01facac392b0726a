// The update check against the stand-in service: what each answer shows for a silent check and
// for one the user asked for, and the silent check's memory across restarts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UpdateChecker } from "../../main/app/updates";
import type { SheetOptions } from "../../main/platform";
import { StandInService } from "../kit/service";

let service: StandInService;
let dir: string;
beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(async () => {
  await service?.close();
});
// The route goes back to 204 and the folder is removed, so neither a changed answer nor a
// remembered version carries over into the next test.
afterEach(() => {
  service.answer("GET", "/api/desktop/update", { status: 204 });
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the checker's surroundings for one test. Sheets are recorded and answered from the queue
 * in order; once the queue is empty, a sheet gets its own cancelId.
 */
function checker(answers: number[] = []) {
  dir ??= mkdtempSync(join(tmpdir(), "zentrope-updates-"));
  const shown: SheetOptions[] = [];
  const opened: string[] = [];
  // Each call makes a new UpdateChecker over the same folder, which stands for a restart: what the
  // second one remembers has to come from disk.
  const make = () =>
    new UpdateChecker({
      baseUrl: service.origin,
      links: { baseOrigin: service.origin, isDev: true },
      version: "1.4.0",
      arch: "arm64",
      userDataDir: dir,
      dialog: async (o) => {
        shown.push(o);
        // An answer of 0 is a real button index, so the fallback must be ?? and not ||.
        return answers.shift() ?? o.cancelId;
      },
      openExternal: (url) => opened.push(url),
    });
  return { make, shown, opened };
}

describe("the update check", () => {
  it("asks with the version and architecture, and shows nothing silently when current", async () => {
    const c = checker();
    await c.make().check(false);
    expect(c.shown).toEqual([]);
    // The service keeps the requests of earlier tests too, so the latest one is taken.
    const asked = service.requestsTo("/api/desktop/update").at(-1)!;
    expect(Object.fromEntries(asked.query)).toEqual({ version: "1.4.0", arch: "arm64" });
    expect(asked.headers.cookie).toBeUndefined();
    await c.make().check(true);
    expect(c.shown.map((s) => [s.message, s.detail])).toEqual([
      ["You're up to date.", "Zentrope 1.4.0 is the newest version."],
    ]);
  });

  it("announces a new version once across restarts when silent, every time when asked", async () => {
    service.answer("GET", "/api/desktop/update", {
      status: 200,
      body: { version: "1.5.0", url: "https://zentrope.app/download/mac" },
    });
    // The single 0 answers the first sheet and opens the link; the two sheets the user asks for
    // later fall back to cancel. Silent checks give 1 + 0 sheets, asked ones 1 + 1, hence 3.
    const c = checker([0]);
    await c.make().check(false);
    await c.make().check(false);
    expect(c.shown.map((s) => s.message)).toEqual(["Zentrope 1.5.0 is available."]);
    expect(c.shown[0].detail).toBe("You have 1.4.0.");
    expect(c.opened).toEqual(["https://zentrope.app/download/mac"]);
    await c.make().check(true);
    await c.make().check(true);
    expect(c.shown).toHaveLength(3);
  });

  it("says so only when asked, for a failure or a refused answer", async () => {
    // The status is a success, so it is the body that gets refused, and it ends in the same
    // message as a failed request.
    service.answer("GET", "/api/desktop/update", { status: 200, body: { version: "1.5", url: "x" } });
    const c = checker();
    await c.make().check(false);
    expect(c.shown).toEqual([]);
    await c.make().check(true);
    expect(c.shown.map((s) => s.message)).toEqual(["Couldn't check for updates."]);
  });

  it("runs one check at a time", async () => {
    // The 200 ms delay keeps the first check running while the second is called.
    service.answerOnce("GET", "/api/desktop/update", { status: 204, delayMs: 200 });
    const c = checker();
    const updates = c.make();
    // Counted beforehand because the service's list already holds other tests' requests.
    const before = service.requestsTo("/api/desktop/update").length;
    await Promise.all([updates.check(true), updates.check(true)]);
    expect(service.requestsTo("/api/desktop/update").length - before).toBe(1);
    expect(c.shown).toHaveLength(1);
  });
});
