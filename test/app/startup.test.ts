/*
 * Starts the application module on a simulated platform and checks the order of its steps, its
 * failure paths and the routing of links and application events. launch() builds the sim, a stub
 * controller and services that write into the same call log as the platform, so one list shows the
 * order across all of them. A test then drives the start by hand: becomeReady() lets the platform
 * go on, controller.finish() ends the controller's start, and startup.started tells whether it
 * succeeded. The last group calls the bridge report directly, without a start.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startModule, type StartedController, type StartServices } from "../../main/app";
import { reportUnbuiltBridges } from "../../main/app/startup";
import type { CancellableQuit } from "../../main/platform";
import { makeSim, settle, type SimPlatform, type SimAppOptions } from "../kit/sim";

/**
 * One folder serves all the tests. Its strip page is the single file the start tests fetch through
 * the app scheme.
 */
let appPath: string;
beforeAll(async () => {
  appPath = await mkdtemp(path.join(os.tmpdir(), "zentrope-app-"));
  await mkdir(path.join(appPath, "renderer", "strip"), { recursive: true });
  await writeFile(path.join(appPath, "renderer", "strip", "index.html"), "strip");
});
afterAll(async () => {
  await rm(appPath, { recursive: true, force: true });
});

/** A stand-in controller whose start waits until the test lets it finish. */
class StubController implements StartedController {
  /**
   * Links are kept apart from the other calls, so their order can be compared on its own.
   */
  readonly links: string[] = [];
  readonly calls: string[] = [];
  holdQuit = false;
  windowBroken = false;
  /**
   * Has to stand before startPromise. The promise's executor runs while the fields are being
   * initialised and assigns this one; declared later, it could be reset to undefined.
   */
  private finishStart!: (err?: Error) => void;
  readonly startPromise = new Promise<void>((resolve, reject) => {
    this.finishStart = (err) => (err ? reject(err) : resolve());
  });

  constructor(private readonly sim: SimPlatform) {}

  finish(err?: Error): void {
    this.finishStart(err);
  }

  /**
   * Logs into the sim's shared list, so the controller's start can be placed among the platform
   * calls. The promise stays pending until finish() is called.
   */
  start(): Promise<void> {
    this.sim.world.record("controller.start");
    return this.startPromise;
  }
  /**
   * The call is noted before the throw, so a failed attempt shows up in `calls` too.
   */
  showWindow(): void {
    this.calls.push("showWindow");
    if (this.windowBroken) throw new Error("no window yet");
  }
  handleDeepLink(url: string): void {
    this.links.push(url);
  }
  /**
   * Preventing the default is how a controller holds a quit back; shutdown() must then not follow.
   */
  handleBeforeQuit(event: CancellableQuit): void {
    this.calls.push("handleBeforeQuit");
    if (this.holdQuit) event.preventDefault();
  }
  shutdown(): void {
    this.calls.push("shutdown");
  }
  /**
   * From here on the members give empty answers that satisfy the interface: no window, no sign-in
   * or other flow running, no capture.
   */
  baseWindow() {
    return null;
  }
  isInFlow() {
    return false;
  }
  displayCaptureArmed() {
    return false;
  }
  takeDisplayCapture() {
    return null;
  }
}

/** Module start on a new sim; `prepare` changes the sim before anything runs on it. */
function launch(
  options: SimAppOptions = {},
  env: NodeJS.ProcessEnv = {},
  prepare?: ((sim: SimPlatform) => void) | null,
) {
  // The options come after appPath, so a test can replace the folder.
  const sim = makeSim({ appPath, ...options });
  // Has to run before startModule(), which takes the steps up to the instance lock at once,
  // without waiting for ready.
  prepare?.(sim);
  const controller = new StubController(sim);
  const record = (entry: string) => sim.world.record(entry);
  const services: StartServices = {
    installPageGuards: () => record("guards"),
    // The default partition has an empty name, so the log shows a readable label in its place.
    denyAllPermissions: (p) => record(`deny-all ${p.name || "(default)"}`),
    // Logs just the file name of the bridge script, because its folder is a temporary one that
    // differs from run to run. The stub is handed back so that the test keeps control of the
    // controller.
    createController: (_platform, init) => {
      record(
        `controller.create ${init.webPartition.name} ${init.version} ${path.basename(init.webBridgeScript)}`,
      );
      return controller;
    },
    installPermissionRules: (p) => record(`permission-rules ${p.name}`),
    installDownloadTracking: (p) => record(`downloads ${p.name}`),
  };
  const startup = startModule(sim, env, services);
  return { sim, controller, startup };
}

describe("module start", () => {
  it("prepares the platform before ready, in order", () => {
    // The platform is never made ready here, so all the calls listed below happen within
    // startModule() itself.
    const { sim } = launch({}, { ZENTROPE_DESKTOP_USER_DATA: "/tmp/zentrope-ud" });
    // The whole list is compared, so an added, missing or moved step fails the test. The user-data
    // path comes first because the folder check and the instance lock further down depend on it.
    expect(sim.calls).toEqual([
      "app.setPath userData /tmp/zentrope-ud",
      "app.setName Zentrope",
      "app.startCrashReporter",
      "app.useDarkAppearance",
      "app.appendSwitch autoplay-policy=no-user-gesture-required",
      "app.appendSwitch ignore-gpu-blocklist",
      "app.appendSwitch enable-features=PlatformHEVCDecoderSupport",
      "app.appendSwitch disable-background-timer-throttling",
      "app.appendSwitch disable-renderer-backgrounding",
      "app.appendSwitch disable-backgrounding-occluded-windows",
      "app.appendSwitch disable-features=CalculateNativeWinOcclusion",
      "app.appendSwitch js-flags=--max-old-space-size=8192",
      "app.appendSwitch mute-audio",
      "app.registerPrivilegedSchemes app",
      "app.checkUserData",
      "app.requestSingleInstanceLock",
    ]);
    expect(sim.app.privilegedSchemes).toEqual([
      { scheme: "app", standard: true, secure: true, supportFetch: true },
    ]);
  });

  it("quits at once and does nothing else when another instance holds the lock", async () => {
    const { sim, startup } = launch({ anotherInstanceRunning: true });
    expect(sim.calls.slice(-2)).toEqual(["app.requestSingleInstanceLock", "app.quit"]);
    // Becoming ready adds no more than its own entry to the log: the losing instance runs none of
    // the start function's steps.
    sim.app.becomeReady();
    expect(await startup.started).toBe(false);
    expect(sim.calls.at(-1)).toBe("app.ready");
    // False means nobody took the link, so this instance does not swallow it.
    expect(sim.app.openUrl("zentrope://dashboard")).toBe(false);
  });
});

describe("a user-data folder that cannot be written", () => {
  const folder = "/Volumes/Backup/Zentrope";
  // The path is fixed because the expected messages name the folder.
  const problem = (code: string, message: string) => ({ path: folder, code, message });

  // How the folder fails (the check before the lock, or the lock itself) and what the box says.
  it.each<[string, SimAppOptions, ((sim: SimPlatform) => void) | null, RegExp]>([
    [
      "a read-only volume",
      { userDataProblem: problem("EROFS", "EROFS: read-only file system, mkdir") },
      null,
      /^Its folder \/Volumes\/Backup\/Zentrope cannot be written to \(EROFS: the volume is read-only\)\./,
    ],
    [
      "a full disk",
      { userDataProblem: problem("ENOSPC", "ENOSPC: no space left on device, write") },
      null,
      /^The disk that holds its folder \/Volumes\/Backup\/Zentrope is full \(ENOSPC\)\. Free some space/,
    ],
    [
      "a lock that cannot be written",
      { userDataDir: folder },
      (sim) => {
        // The folder check passes in this case and the failure comes from the lock. The error has
        // no code property, so ENOSPC has to be found in the message text for the user to read the
        // same explanation as above.
        sim.app.requestSingleInstanceLock = () => {
          throw new Error("cannot write the instance lock: ENOSPC: no space left on device, write");
        };
      },
      /^The disk that holds its folder \/Volumes\/Backup\/Zentrope is full \(ENOSPC\)/,
    ],
  ])(
    "on %s refuses the start, says why on standard error and in a message box, and exits 1",
    async (_name, options, prepare, detail) => {
      // Set up before launch(), because the line is written while startModule() is still running.
      const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      const { sim, startup } = launch(options, {}, prepare);
      // Said before ready: a runtime that never gets there still leaves the line.
      expect(stderr.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(/^\[Zentrope\] user data: Zentrope cannot start: /),
      ]);
      // Queued before ready, since the box opens only then and the start waits for its answer
      // before it exits.
      sim.dialogs.answerNext("Quit");
      sim.app.becomeReady();
      expect(await startup.started).toBe(false);
      expect(sim.dialogs.sheets.map((s) => [s.message, s.buttons])).toEqual([
        ["Zentrope cannot start", ["Quit"]],
      ]);
      expect(sim.dialogs.last!.detail).toMatch(detail);
      // The line says what the box says.
      expect(stderr.mock.calls[0][0]).toBe(
        `[Zentrope] user data: Zentrope cannot start: ${sim.dialogs.last!.detail}\n`,
      );
      expect(sim.app.exitStatus).toBe(1);
      // The refusal ends the start before the controller gets to run, so nothing tries to use the
      // folder.
      expect(sim.calls).not.toContain("controller.start");
    },
  );

  it("still exits when the message box cannot be shown", async () => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { sim, startup } = launch({ userDataProblem: problem("EACCES", "EACCES: permission denied") });
    // The box is the last thing before the exit. Its failure must not leave a process running with
    // no window.
    sim.dialogs.failNext();
    sim.app.becomeReady();
    expect(await startup.started).toBe(false);
    expect(sim.app.exitStatus).toBe(1);
  });
});

describe("start function", () => {
  it("runs its steps in order once the platform is ready (packaged build)", async () => {
    const { sim, controller, startup } = launch({ packaged: true, version: "2.0.1" });
    // Marks the end of the steps taken before ready, so that the list below covers the start
    // function alone.
    const before = sim.calls.length;
    sim.app.becomeReady();
    // Lets the start run as far as controller.start, where it waits for finish().
    await settle();
    controller.finish();
    expect(await startup.started).toBe(true);
    const ua = sim.app.defaultUserAgent();
    expect(ua.endsWith(" ZentropeDesktop/2.0.1")).toBe(true);
    // The guards and the blanket refusal of permissions are in place before the controller is
    // created. The web partition gets its own rules and download tracking before controller.start,
    // so they exist before the controller can begin its work.
    expect(sim.calls.slice(before)).toEqual([
      "app.ready",
      `app.setDefaultUserAgent ${ua}`,
      "app.setAsDefaultSchemeClient zentrope",
      "app.setAboutPanel Zentrope 2.0.1",
      "guards",
      "partition().handleScheme app",
      "partition(shell).handleScheme app",
      "deny-all (default)",
      "deny-all shell",
      `partition(persist:zentrope).setUserAgent ${ua}`,
      "controller.create persist:zentrope 2.0.1 desktop.js",
      "permission-rules persist:zentrope",
      "downloads persist:zentrope",
      "controller.start",
    ]);
    // Goes through the handler registered on the shell partition, which maps the strip's folder
    // address to its index.html under appPath.
    const page = await sim.partitions.get("shell").fetch("app://shell/strip/");
    expect(new TextDecoder().decode(page.body ?? new Uint8Array())).toBe("strip");
  });

  it("does not register the deep-link scheme in a development build", async () => {
    // The build counts as unpackaged unless the options say otherwise. Registering from a
    // development build would point the system's links at it.
    const { sim, controller, startup } = launch();
    sim.app.becomeReady();
    controller.finish();
    await startup.started;
    expect(sim.app.defaultSchemeClients).toEqual([]);
  });

  it("writes the failure and exits with status 1 when start fails", async () => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { sim, controller, startup } = launch();
    sim.app.becomeReady();
    controller.finish(new Error("cookie store broken"));
    // A failed start resolves to false and does not reject, so callers need no catch.
    expect(await startup.started).toBe(false);
    expect(sim.app.exitStatus).toBe(1);
    // The s flag lets the dot cross line breaks, as the error may be printed with its stack.
    expect(String(stderr.mock.calls.at(-1)?.[0])).toMatch(/^Zentrope failed to start .*cookie store broken/s);
  });
});

describe("deep links and application events", () => {
  it("hands links from every road to the controller in arrival order, only after start", async () => {
    // The scheme is recognised in any letter case and the link is passed on as it was written. The
    // flag here and the web address in the second launch are left out.
    const { sim, controller, startup } = launch({
      argv: ["/app/Zentrope", "--flag", "ZENTROPE://editor/project/a"],
    });
    // A second launch before the controller exists neither crashes nor loses its links.
    sim.app.launchSecondInstance(["/app/Zentrope", "zentrope://dashboard", "https://x.example"]);
    sim.app.becomeReady();
    await settle();
    expect(sim.app.openUrl("zentrope://open?path=%2Feditor%2Fhome")).toBe(true);
    sim.app.launchSecondInstance(["/app/Zentrope", "zentrope://editor/project/b"]);
    // The controller exists by now but has not finished starting, so links from all three roads
    // wait in one queue.
    expect(controller.links).toEqual([]);
    controller.finish();
    await startup.started;
    expect(controller.links).toEqual([
      "ZENTROPE://editor/project/a",
      "zentrope://dashboard",
      "zentrope://open?path=%2Feditor%2Fhome",
      "zentrope://editor/project/b",
    ]);
    // Two second launches but one showWindow: the first came before there was a controller to
    // call.
    expect(controller.calls).toEqual(["showWindow"]);

    // After the start a link goes straight to the controller and leaves nothing in the queue.
    sim.app.openUrl("zentrope://dashboard");
    expect(controller.links.at(-1)).toBe("zentrope://dashboard");
    expect(startup.deepLinks.pending()).toEqual([]);
  });

  it("keeps a second launch's links when bringing the window forward fails", async () => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { sim, controller, startup } = launch();
    sim.app.becomeReady();
    await settle();
    // Makes showWindow() throw for both launches below, one before the start has finished and one
    // after it. In both cases the link must arrive, and each failure leaves its own line.
    controller.windowBroken = true;
    sim.app.launchSecondInstance(["/app/Zentrope", "zentrope://editor/project/a"]);
    controller.finish();
    await startup.started;
    sim.app.launchSecondInstance(["/app/Zentrope", "zentrope://editor/project/b"]);
    expect(controller.links).toEqual(["zentrope://editor/project/a", "zentrope://editor/project/b"]);
    // Just the first line of each entry is compared, because a stack with changing paths may
    // follow.
    expect(stderr.mock.calls.map((c) => String(c[0]).split("\n")[0])).toEqual([
      "[Zentrope] show window: Error: no window yet",
      "[Zentrope] show window: Error: no window yet",
    ]);
  });

  it("passes activation and quitting to the controller, and lets it hold the quit back", async () => {
    const { sim, controller, startup } = launch();
    // Ignored, as there is no controller yet; the single showWindow below belongs to the second
    // activation.
    sim.app.activateFromDock();
    sim.app.becomeReady();
    controller.finish();
    await startup.started;
    controller.holdQuit = true;
    sim.app.activateFromDock();
    expect(sim.app.requestQuit()).toBe(false);
    controller.holdQuit = false;
    expect(sim.app.requestQuit()).toBe(true);
    // Both quit requests ask the controller, but shutdown follows the one it let through.
    expect(controller.calls).toEqual(["showWindow", "handleBeforeQuit", "handleBeforeQuit", "shutdown"]);
  });

  it.each([
    ["darwin", false],
    ["linux", true],
  ])("on %s, closing the last window quits: %s", (os, quits) => {
    // The start function is not needed for this: the handler is in place as soon as startModule()
    // returns.
    const { sim } = launch({ os });
    sim.app.allWindowsClosed();
    expect(sim.app.quitRequests > 0).toBe(quits);
  });
});

describe("bridge bundles not built yet", () => {
  it.each<[string, string[], string[]]>([
    ["none built", [], ["desktop.js", "shell.js"]],
    ["the editor's missing", ["shell.js"], ["desktop.js"]],
    ["both built", ["desktop.js", "shell.js"], []],
  ])("%s: each missing one is said once, with what runs without it", async (_name, built, missing) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "zentrope-bridges-"));
    try {
      // Empty files are enough, so a bridge counts as built by its presence, not its content.
      for (const file of built) await writeFile(path.join(dir, file), "");
      const lines: string[] = [];
      reportUnbuiltBridges(dir, (line) => lines.push(line));
      // Takes the file name out of each line. A line of another form is compared whole, so the
      // failure shows its text.
      expect(lines.map((l) => path.basename(/(\S+\.js) is not built yet/.exec(l)?.[1] ?? l))).toEqual(
        missing,
      );
      // The editor's bridge is reported first, so its line is at index 0 when it is missing.
      if (missing.includes("desktop.js")) expect(lines[0]).toMatch(/the editor page gets no desktop bridge$/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
