// The entry point shown on a virtual display: the window's views reach the X screen through the
// one frameless window, and quitting leaves neither Chromium nor the display behind.
import type { ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { plainPage } from "../../main/platform";
import { decodePng, inputCommand, parseInput } from "../../main/platform/chromium/host";
import type { Pixels } from "../../main/platform/chromium/host/png";
import { waitUntil } from "../kit/app-run";
import { groupAlive } from "../kit/chromium";
import { processesMentioning, startEntry } from "../kit/entry-run";
import { startHost, type HostRun } from "../kit/host-run";
import { startXvfb, xvfbInstalled } from "../kit/xvfb";

const SCREEN = { width: 1920, height: 1080 };

/** The X screen from Xvfb's framebuffer file (XWD, 32 bits a pixel) as RGB rows. */
function readScreen(file: Buffer): Pixels {
  const field = (i: number) => file.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colors = field(19);
  expect(bitsPerPixel).toBe(32);
  const start = headerSize + colors * 12;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const from = start + y * bytesPerLine + x * 4;
      const to = (y * width + x) * 4;
      data[to] = file[from + 2]!;
      data[to + 1] = file[from + 1]!;
      data[to + 2] = file[from]!;
      data[to + 3] = 255;
    }
  return { width, height, data };
}

/** Mean difference per channel between a band of the picture and the screen at an offset. */
function bandDifference(
  picture: Pixels,
  screen: Pixels,
  at: { x: number; y: number },
  rows: [number, number],
) {
  let sum = 0;
  let count = 0;
  for (let y = rows[0]; y < rows[1]; y++)
    for (let x = 0; x < picture.width; x++)
      for (let c = 0; c < 3; c++) {
        const a = picture.data[(y * picture.width + x) * 4 + c]!;
        const b = screen.data[((y + at.y) * screen.width + x + at.x) * 4 + c]!;
        sum += Math.abs(a - b);
        count++;
      }
  return sum / count;
}

/** Distinct colours in a band: a blank band has one or two. */
function colours(picture: Pixels, rows: [number, number]): number {
  const seen = new Set<number>();
  for (let y = rows[0]; y < rows[1]; y++)
    for (let x = 0; x < picture.width; x++) {
      const i = (y * picture.width + x) * 4;
      seen.add((picture.data[i]! << 16) | (picture.data[i + 1]! << 8) | picture.data[i + 2]!);
    }
  return seen.size;
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    child.exitCode !== null ? resolve(child.exitCode) : child.once("exit", (code) => resolve(code)),
  );

const reason = xvfbInstalled() ? "" : " (skipped: Xvfb is not installed)";

describe.skipIf(!xvfbInstalled())(`the entry point on a virtual display${reason}`, () => {
  let dir: string;
  const leaders: number[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "zentrope-headful-"));
  });

  afterAll(async () => {
    for (const pid of leaders) if (groupAlive(pid)) process.kill(-pid, "SIGKILL");
    // Chromium leads a group of its own and ends with its pipe, writing its profile until then.
    await waitUntil(() => processesMentioning(dir).length === 0, "the runs' processes to end", 30_000).catch(
      () => {},
    );
    await rm(dir, { recursive: true, force: true });
  });

  it("shows the strip and the home tab in a frameless window and quits leaving nothing", async () => {
    const { xvfb, display } = await startXvfb(SCREEN, dir);
    leaders.push(xvfb.pid!);

    const picture = join(dir, "window.png");
    const {
      child: app,
      output,
      exited: appExited,
    } = startEntry({
      config: join(dir, "config"),
      args: [`--screenshot=${picture}`],
      display,
    });
    leaders.push(app.pid!);
    // The start runs the whole application (its service, the agent tools' check): slow under load.
    await expect.poll(output, { timeout: 120_000 }).toContain("window picture written");
    const strip: [number, number] = [0, 40];
    // The first picture is taken a fixed time after the start; on a loaded machine the views may
    // not have drawn, or not finished drawing, by then. So each round reads the newest picture
    // and the screen, and asks for a new picture until both bands are drawn and the display (which
    // repaints a few times a second, slower under load) shows them.
    let shot: Pixels | null = null;
    let screen: Pixels | null = null;
    const centred = (p: Pixels) => ({ x: (SCREEN.width - p.width) / 2, y: (SCREEN.height - p.height) / 2 });
    // A picture read while it is still being written decodes to nothing: that round is no answer.
    const ok = (r: { drawn: number[]; differences: number[] }) =>
      r.drawn.length === 2 && r.drawn.every((n) => n > 2) && r.differences.every((d) => d < 3);
    await expect
      .poll(
        async () => {
          shot = decodePng(await readFile(picture));
          screen = readScreen(await readFile(join(dir, "Xvfb_screen0")));
          if (!shot) return { drawn: [], differences: [] };
          // The main window is centred on the display the host reports, which is the X screen's size.
          const bands: [number, number][] = [strip, [40, shot.height]];
          const result = {
            drawn: bands.map((band) => colours(shot!, band)),
            differences: bands.map((band) => bandDifference(shot!, screen!, centred(shot!), band)),
          };
          if (!ok(result)) process.kill(app.pid!, "SIGUSR2");
          return result;
        },
        { timeout: 120_000, interval: 1000 },
      )
      .toSatisfy(ok);
    const at = centred(shot!);
    // Nothing else on the screen: the views' own framed windows are kept off it.
    expect(screen!.data[((at.y - 1) * screen!.width + at.x - 1) * 4]).toBe(0);

    process.kill(-app.pid!, "SIGTERM");
    expect(await appExited, output()).toBe(0);
    expect(groupAlive(app.pid!)).toBe(false);
    await expect.poll(() => processesMentioning(join(dir, "config"))).toEqual([]);
    process.kill(-xvfb.pid!, "SIGTERM");
    await exited(xvfb);
    expect(groupAlive(xvfb.pid!)).toBe(false);
  }, 300_000);
});

describe.skipIf(!xvfbInstalled())(`input on the frameless window${reason}`, () => {
  let dir: string;
  let xvfb: ChildProcess;
  let run: HostRun;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "zentrope-headful-input-"));
    const started = await startXvfb({ width: 1600, height: 1000 }, dir);
    xvfb = started.xvfb;
    process.env.DISPLAY = started.display;
    // The app window may take its time to load its page on a busy machine.
    run = await startHost({ headful: true });
  }, 120_000);

  afterAll(async () => {
    await run?.close();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (xvfb?.pid && groupAlive(xvfb.pid)) process.kill(-xvfb.pid, "SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });

  it("places the window, and hands clicks and keys to the view under the pointer in its own coordinates", async () => {
    const { host } = run;
    const { platform } = host;
    expect(platform.screen.primaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
    const window = platform.windows.create({ bounds: { x: 50, y: 30, width: 800, height: 600 }, show: true });
    const recorder = `<body style="margin:0;height:100vh"><script>window.seen = []; window.hover = [];
      for (const type of ["mouseenter", "mouseleave"])
        document.documentElement.addEventListener(type, () => hover.push(type));
      addEventListener("mousedown", (e) => seen.push("click " + e.clientX + "," + e.clientY));
      addEventListener("keydown", (e) => seen.push("key " + e.key));</script></body>`;
    const views = [
      { x: 0, y: 0, width: 800, height: 40 },
      { x: 0, y: 40, width: 800, height: 560 },
    ].map((bounds) => {
      const view = platform.views.createWebView({ ...plainPage("shell"), backgroundColor: "#ffffff" });
      window.attachView(view);
      view.setBounds(bounds);
      return view;
    });
    await Promise.all(views.map((v) => v.page.load(`data:text/html,${encodeURIComponent(recorder)}`)));

    // What the user does on the display arrives in the frameless window's page.
    const browser = host.process()!.connection.browser;
    const { targetInfos } = await browser.send<{ targetInfos: { targetId: string; url: string }[] }>(
      "Target.getTargets",
    );
    const app = targetInfos.find((t) => t.url.startsWith("data:text/html") && t.url.includes("Zentrope"))!;
    await expect
      .poll(
        async () =>
          await browser.send<{ bounds: object }>("Browser.getWindowForTarget", app).then((w) => w.bounds),
        { timeout: 60_000 },
      )
      .toMatchObject({ left: 50, top: 30, width: 800, height: 600 });
    const { sessionId } = await browser.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId: app.targetId,
      flatten: true,
    });
    const user = host.process()!.connection.session(sessionId)!;
    const click = async (x: number, y: number) => {
      for (const type of ["mousePressed", "mouseReleased"])
        await user.send("Input.dispatchMouseEvent", {
          type,
          x,
          y,
          button: "left",
          buttons: 1,
          clickCount: 1,
        });
    };
    const evaluate = (expression: string) =>
      user
        .send<{ result: { value?: unknown } }>("Runtime.evaluate", { expression, returnByValue: true })
        .then(
          (r) => r.result.value,
          () => false,
        );
    await click(20, 10);
    await click(30, 100);
    const seen = (i: number) => views[i]!.page.runScript("window.seen").then((r) => (r.ok ? r.value : r));
    // Each view gets its events over a session of its own, attached on first use: under load
    // either may be served first, and late.
    await expect
      .poll(async () => [await seen(0), await seen(1)], { timeout: 60_000 })
      .toEqual([["click 20,10"], ["click 30,60"]]);
    // The view the pointer leaves hears it leave, whichever way it crosses.
    // (The display's own pointer may add a crossing of its own later, so the marks are read in order.)
    const hover = (i: number) =>
      views[i]!.page.runScript("window.hover").then((r) => (r.ok ? (r.value as string[]) : [String(r)]));
    await expect
      .poll(async () => [(await hover(0)).slice(0, 2), (await hover(1)).slice(0, 1)], { timeout: 60_000 })
      .toEqual([["mouseenter", "mouseleave"], ["mouseenter"]]);
    await user.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 20, y: 10 });
    await expect
      .poll(async () => [(await hover(0)).at(-1), (await hover(1)).slice(0, 2)], { timeout: 60_000 })
      .toEqual(["mouseenter", ["mouseenter", "mouseleave"]]);
    // The views' own windows, opened and clicked, leave the keyboard with the window on the display.
    await expect.poll(() => evaluate("document.hasFocus()"), { timeout: 60_000 }).toBe(true);
    await user.send("Input.dispatchKeyEvent", { type: "keyDown", key: "a", code: "KeyA", text: "a" });
    await expect.poll(() => seen(1), { timeout: 60_000 }).toEqual(["click 30,60", "key a"]);

    // A new document in the frameless window (a reload) shows the picture and hands on input again.
    // The reload's answer comes before its document: until then the old one is asked, and answers.
    const shows = () =>
      evaluate(
        `!window.reloading && document.getElementById("view")?.src.startsWith("data:image/png") === true`,
      );
    await evaluate("window.reloading = true");
    await user.send("Page.reload");
    // A capture asked for while a view was loading may have to be given up first.
    await expect.poll(shows, { timeout: 60_000 }).toBe(true);
    await click(30, 200);
    await expect.poll(() => seen(1), { timeout: 60_000 }).toEqual(["click 30,60", "key a", "click 30,160"]);

    // Closing the frameless window on the desktop asks the window it showed to close.
    await browser.send("Target.closeTarget", { targetId: app.targetId });
    await expect.poll(() => window.isDestroyed(), { timeout: 60_000 }).toBe(true);
  }, 240_000);
});

describe.skipIf(!xvfbInstalled())(`views at the start of a display${reason}`, () => {
  it("loads a hidden view's page too, once the window's first picture is up", async () => {
    const dir = await mkdtemp(join(tmpdir(), "zentrope-headful-hidden-"));
    const { xvfb, display } = await startXvfb({ width: 1024, height: 768 }, dir);
    const savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display;
    let run: HostRun | null = null;
    try {
      run = await startHost({ headful: true });
      const { host } = run;
      const window = host.platform.windows.create({
        bounds: { x: 0, y: 0, width: 400, height: 300 },
        show: true,
      });
      const [shown, hidden] = [true, false].map((visible) => {
        const view = host.platform.views.createWebView({ ...plainPage("shell"), backgroundColor: "#ffffff" });
        window.attachView(view);
        view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
        view.setVisible(visible);
        return view;
      });
      const page = (text: string) => `data:text/html,${encodeURIComponent(`<p>${text}</p>`)}`;
      const loads = [shown!.page.load(page("shown")), hidden!.page.load(page("hidden"))];
      expect(await Promise.all(loads)).toEqual([{ ok: true }, { ok: true }]);
      expect(await hidden!.page.runScript("document.body.textContent")).toEqual({
        ok: true,
        value: "hidden",
      });
    } finally {
      await run?.close();
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
      if (xvfb.pid && groupAlive(xvfb.pid)) process.kill(-xvfb.pid, "SIGKILL");
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("what the frameless window reports becomes input for a view", () => {
  it.each([
    "{",
    "null",
    '"mouse"',
    JSON.stringify({ kind: "touch" }),
    JSON.stringify({ kind: "mouse", type: "click" }),
  ])("%s is no input", (payload) => expect(parseInput(payload)).toBeNull());

  const command = (o: object, origin = { x: 0, y: 0 }) =>
    inputCommand(parseInput(JSON.stringify(o))!, origin);

  it.each([
    [
      "a press, relative to the view",
      { kind: "mouse", type: "mousedown", x: 30, y: 100, button: 0, buttons: 1, clickCount: 1 },
      { type: "mousePressed", x: 30, y: 60, button: "left", buttons: 1, clickCount: 1, modifiers: 0 },
    ],
    [
      "a move never names a button; bad numbers are cut",
      { kind: "mouse", type: "mousemove", x: Number.MAX_VALUE, y: "7", button: 2, clickCount: 99 },
      { type: "mouseMoved", x: 100000, y: -40, button: "none", clickCount: 3 },
    ],
    [
      "a printable key types its text",
      { kind: "key", type: "keydown", key: "a" },
      { type: "keyDown", text: "a" },
    ],
    [
      "a shortcut types nothing",
      { kind: "key", type: "keydown", key: "a", modifiers: 2 },
      { type: "keyDown" },
    ],
    ["a named key is a raw key", { kind: "key", type: "keydown", key: "Enter" }, { type: "rawKeyDown" }],
  ])("%s", (_name, report, expected) => {
    const { params } = command(report, { x: 0, y: 40 });
    expect(params).toMatchObject(expected);
    if (!("text" in expected)) expect(params).not.toHaveProperty("text");
  });
});
