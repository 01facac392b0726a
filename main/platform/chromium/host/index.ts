// The platform port on Debian's Chromium: one Chromium process over its DevTools pipe carries the
// window's views, the partitions as browser contexts and the agent browser's off-screen pages.
import { spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import type { Dialogs, SheetOptions } from "../../dialogs";
import type { Images } from "../../images";
import type { MenuItem, Menus } from "../../menus";
import { Emitter } from "../../events";
import type { Views, WebPage, WebViewOptions } from "../../page";
import type { Partition, Partitions } from "../../partition";
import type { Platform } from "../../platform";
import type { Display, Screen } from "../../screen";
import type { Clipboard, Shell } from "../../system";
import type { NativeWindow, WindowOptions, Windows } from "../../window";
import type { DevToolsConnection, TargetSession } from "../devtools";
import { AGENT_BROWSER_FLAGS, Chromium } from "../launch";
import { HeadfulDisplay, headfulSwitches } from "./headful";
import { ChromiumOffscreen } from "../offscreen";
import { CHROMIUM_PROFILE, HostApp } from "./app";
import { logError, logFailure, logInfo } from "../../../base/log";
import { HostCore } from "./core";
import { HostDownloads } from "./downloads";
import { menuEntries, menuPage, sheetPage } from "./overlay";
import { HostView } from "./page";
import { HostPartition } from "./partition";
import { PngImage } from "./png";
import { HostWindow, type WindowHost } from "./window";
import { ChromiumSystemBrowser, type SystemBrowserChoice } from "./system-browser";

export { toEngineUrl, toPortUrl, LOCAL_ENGINE_ORIGIN } from "./addresses";
export { HostApp, parseHandoff, socketPathFor } from "./app";
export { HostWindow } from "./window";
export {
  HeadfulDisplay,
  headfulSwitches,
  inputCommand,
  parseInput,
  wantsHeadful,
  type HeadfulInput,
} from "./headful";
export { HostPage, HostView } from "./page";
export { PngImage, decodePng, encodePng } from "./png";
export { ChromiumSystemBrowser } from "./system-browser";
export type { SystemBrowserChoice, SystemBrowserPage } from "./system-browser";

export interface ChromiumHostOptions {
  argv?: readonly string[];
  /** The folder with `renderer/` and `dist/bridge/`. */
  appPath: string;
  version: string;
  isPackaged?: boolean;
  executablePath?: string;
  /** More Chromium switches (the tests' host-resolver rules, for example). */
  args?: readonly string[];
  /** Ends the process after the quit phases; a test gives its own. */
  exit?: (status: number) => void;
  /** Chromium's own stderr lines. */
  stderr?: (line: string) => void;
  /** The one display the host reports. */
  display?: { width: number; height: number };
  /** Answers every sheet instead of drawing it (and makes blocking sheets possible). */
  answerSheet?: (options: SheetOptions) => number;
  /** Shows the window on the display (`DISPLAY`) as one frameless window instead of headless. */
  headful?: boolean;
  /** Starts Chromium once module start ran; off for tests that call `start` themselves. */
  autoStart?: boolean;
  /** Where addresses for the system go; by default the desktop's opener when there is a desktop. */
  systemBrowser?: SystemBrowserChoice;
  /**
   * Told once, headful only, when the display first shows a picture of more than one colour, with
   * the time then in milliseconds since the epoch: where a start ends for the user (development).
   */
  firstPicture?: (epochMs: number) => void;
}

const PERSISTENT = "persist:zentrope";
// The partitions of the host's own pages; any other in-memory name is the agent browser's.
const HOST_PARTITIONS = new Set(["", "shell"]);

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

/** The same Chromium, whose new sessions the agent browser hears of only when they are not ours. */
function sharedWithout(chromium: Chromium, ours: (session: TargetSession) => boolean): Chromium {
  const connection = Object.create(chromium.connection) as DevToolsConnection;
  connection.onSession = (listener) => chromium.connection.onSession((s) => void (ours(s) || listener(s)));
  return Object.assign(Object.create(chromium) as Chromium, { connection });
}

export class ChromiumHost implements WindowHost {
  readonly app: HostApp;
  readonly platform: Platform;
  private chromium: Chromium | null = null;
  private coreRef: HostCore | null = null;
  private offscreen: ChromiumOffscreen | null = null;
  private downloads: HostDownloads | null = null;
  private headfulDisplay: HeadfulDisplay | null = null;
  private systemBrowserRef: ChromiumSystemBrowser | null = null;
  private screenArea = { x: 0, y: 0, width: 1920, height: 1080 };
  private readonly partitionsByName = new Map<string, HostPartition>();
  private readonly windowList = new Set<HostWindow>();
  private focusedWindow: HostWindow | null = null;
  private readonly pageCreated = new Emitter<WebPage>();
  private starting: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  /** Menus the application asked to pop up, newest last (no native menus here). */
  readonly menus: { items: readonly MenuItem[]; at: number }[] = [];
  applicationMenu: readonly MenuItem[] = [];

  constructor(private readonly options: ChromiumHostOptions) {
    this.app = new HostApp({
      argv: options.argv ?? process.argv,
      appPath: options.appPath,
      version: options.version,
      isPackaged: options.isPackaged ?? false,
      exit: options.exit ?? ((status) => process.exit(status)),
    });
    this.app.shutdown = () => this.close();
    this.app.focusWindow = () => [...this.windowList][0]?.focus();
    const display = options.display ?? { width: 1920, height: 1080 };
    const area = { x: 0, y: 0, ...display };
    this.screenArea = area;
    const displays: Display[] = [{ id: 1, bounds: area, workArea: area, scaleFactor: 1 }];
    const screen: Screen = { displays: () => displays, primaryDisplay: () => displays[0] };
    const partitions: Partitions = { get: (name) => this.partitionFor(name) };
    const windows: Windows = {
      create: (o) => this.createWindow(o, area),
      focused: () => (this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null),
      all: () => [...this.windowList],
    };
    const views: Views = {
      createWebView: (o) => this.createWebView(o),
      onPageCreated: this.pageCreated.event,
    };
    const dialogs: Dialogs = {
      showSheet: (w, o) => this.sheet(w, o),
      showSheetSync: (_w, o) => this.sheetSync(o),
      // No picker is drawn: the proposed path is taken as chosen.
      showSaveDialog: async (_w, o) => o.defaultPath,
    };
    const menus: Menus = {
      setApplicationMenu: (items) => void (this.applicationMenu = items),
      popup: (w, items, onClose) => void this.popup(w, items, onClose),
    };
    const clipboard: Clipboard = { writeText: async (text) => this.writeClipboard(String(text)) };
    const shell: Shell = {
      openExternal: (url) => this.openExternal(url),
      revealInFolder: (path) => void this.openWithDesktop(dirname(path)).catch(() => {}),
    };
    const images: Images = {
      decode: (bytes) => PngImage.fromBytes(bytes) ?? this.offscreen?.images.decode(bytes) ?? null,
      shrinkJpeg: (bytes, size, quality) =>
        this.offscreen?.images.shrinkJpeg?.(bytes, size, quality) ?? Promise.resolve(null),
    };
    this.platform = {
      app: this.app,
      partitions,
      windows,
      views,
      dialogs,
      menus,
      clipboard,
      shell,
      screen,
      images,
    };
    if (options.autoStart !== false) {
      // After module start (switches, folders, the lock) ran, like a runtime's ready.
      setImmediate(() => {
        // A second instance quits before ready and must not start Chromium on the same profile.
        if (!this.closing && !this.app.isQuitting())
          void this.start().catch((err) => {
            logError("Chromium host", err);
            this.app.exit(1);
          });
      });
    }
  }

  get core(): HostCore {
    if (!this.coreRef) throw new Error("the Chromium host is not ready");
    return this.coreRef;
  }

  /** The Chromium process, once started. */
  process(): Chromium | null {
    return this.chromium;
  }

  /** Launches Chromium with the switches appended so far; then the platform is ready. Single-flight. */
  start(): Promise<void> {
    this.starting ??= this.launch();
    return this.starting;
  }

  private async launch(): Promise<void> {
    const switches = this.app.switches();
    if (this.options.headful && !process.env.DISPLAY?.trim())
      throw new Error("a headful run needs a display, and DISPLAY is not set");
    // Chromium refuses a profile it cannot write; a start refused for that reason still needs it
    // for its message box, on a throwaway profile, and keeps no downloads.
    const usable = this.app.userDataUsable();
    const launched = await Chromium.launch({
      executablePath: this.options.executablePath,
      userDataDir: usable ? join(this.app.path("userData"), CHROMIUM_PROFILE) : undefined,
      headful: this.options.headful,
      // Tab capture is granted without a picker; the page script asks the application first.
      // The agent browser's pages share this process, so their switches (WebRTC's rule, no
      // address-bar pop-ups) are the process's.
      args: [
        "--force-dark-mode",
        "--hide-scrollbars",
        "--auto-accept-this-tab-capture",
        ...AGENT_BROWSER_FLAGS,
        ...switches,
        ...(this.options.headful ? headfulSwitches(this.screenArea) : []),
        ...(this.options.args ?? []),
      ],
      stderr: this.options.stderr,
    });
    if (!launched.ok) throw new Error(`Chromium did not start: ${launched.message}`);
    this.chromium = launched.chromium;
    const chromium = launched.chromium;
    void chromium.whenEnded().then((how) => this.chromiumEnded(chromium, how));
    const core = new HostCore(launched.chromium);
    // The launch always passes --mute-audio.
    core.browserMuted = true;
    this.coreRef = core;
    this.systemBrowserRef = new ChromiumSystemBrowser(core);
    // The agent browser shares the process but must never see (and resume) the host's targets.
    this.offscreen = new ChromiumOffscreen(sharedWithout(launched.chromium, (s) => core.isOurs(s)));
    // Made before the core is ready, so that the staging folder is cleared meanwhile.
    if (usable)
      this.downloads = new HostDownloads(
        core.connection.browser,
        join(this.app.path("userData"), "Downloads-staging"),
        {
          pageOfFrame: (frameId) => {
            for (const partition of this.partitionsByName.values()) {
              for (const page of partition.livePages) {
                if (!page.ownsFrame(frameId)) continue;
                return {
                  page,
                  started: (item) => partition.downloadStarted(item),
                  contextId: partition.contextIdIfMade(),
                };
              }
            }
            return null;
          },
          askPath: (defaultPath) => this.platform.dialogs.showSaveDialog(null, { defaultPath }),
          defaultFolder: () => this.app.path("downloads"),
        },
      );
    const downloadsOn = this.downloads?.enable().catch((err) => logError("downloads", err));
    await core.ready;
    if (this.options.headful) {
      const display = new HeadfulDisplay(core, this.options.firstPicture);
      await Promise.all([display.start(), downloadsOn]);
      // The display the host reports is the real screen's.
      const size = await display.screenSize().catch(() => null);
      if (size && !this.options.display) Object.assign(this.screenArea, size);
      for (const window of this.windowList) display.windowOpened(window);
      this.headfulDisplay = display;
    } else await downloadsOn;
    this.app.markReady(core.defaultUserAgent, launched.chromium.product);
  }

  /**
   * Chromium ended without being asked to (killed, crashed): every page and window went with it,
   * so the application quits through its normal quit, with nothing left to ask the pages.
   */
  private chromiumEnded(chromium: Chromium, how: string): void {
    if (this.closing || chromium.closeAsked) return;
    logError(
      "Chromium host",
      `Chromium (pid ${chromium.pid}) ended (${how}) under the application: quitting`,
    );
    this.app.quit();
  }

  private partitionFor(name: string): Partition {
    const known = this.partitionsByName.get(name);
    if (known) return known;
    if (name.startsWith("persist:")) {
      if (name !== PERSISTENT && [...this.partitionsByName.keys()].some((n) => n.startsWith("persist:")))
        throw new Error(`one persistent partition per Chromium process; "${name}" cannot be a second`);
    } else if (!HOST_PARTITIONS.has(name)) {
      if (!this.offscreen) throw new Error("the agent browser's partitions exist once the host is ready");
      return this.offscreen.partitions.get(name);
    }
    const made = new HostPartition(
      this.core,
      name,
      () => this.app.pageUserAgent(),
      async (id) => this.downloads?.enable(id),
    );
    this.partitionsByName.set(name, made);
    return made;
  }

  /** @internal */
  partition(name: string): HostPartition {
    const p = this.partitionFor(name);
    if (!(p instanceof HostPartition)) throw new Error(`"${name}" is not a partition of the host's pages`);
    return p;
  }

  private createWebView(options: WebViewOptions): HostView {
    const { backgroundColor, ...preferences } = options;
    const view = new HostView(
      this.core,
      this.partition(options.partition),
      preferences,
      backgroundColor,
      (v) => HostWindow.viewHome(v),
    );
    this.pageCreated.fire(view.page);
    return view;
  }

  private createWindow(
    options: WindowOptions,
    screen: { x: number; y: number; width: number; height: number },
  ): NativeWindow {
    if (options.offscreen) {
      if (!this.offscreen) throw new Error("off-screen windows exist once the host is ready");
      const window = this.offscreen.windows.create(options);
      const page = window.page();
      if (page) this.pageCreated.fire(page);
      return window;
    }
    const window = new HostWindow(this, options, screen);
    this.windowOpened(window);
    return window;
  }

  /** @internal */
  windowOpened(window: HostWindow): void {
    this.windowList.add(window);
    this.headfulDisplay?.windowOpened(window);
    const page = window.page();
    if (page) this.pageCreated.fire(page);
    if (window.isVisible()) window.focus();
  }

  /** @internal */
  windowClosed(window: HostWindow): void {
    this.windowList.delete(window);
    this.headfulDisplay?.windowClosed(window);
    if (this.focusedWindow === window) this.focusedWindow = null;
    if (this.windowList.size === 0 && !this.closing) this.app.windowAllClosed();
  }

  /** @internal */
  windowFocused(window: HostWindow): void {
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    if (previous && previous !== window) previous.blur();
    this.headfulDisplay?.repaintSoon();
  }

  private windowFor(window: NativeWindow | null): HostWindow | null {
    const w = window instanceof HostWindow && !window.isDestroyed() ? window : [...this.windowList][0];
    return w ?? null;
  }

  private choice(value: unknown, options: SheetOptions): number {
    return Number.isInteger(value) && (value as number) >= 0 && (value as number) < options.buttons.length
      ? (value as number)
      : options.cancelId;
  }

  /** A sheet drawn over the window; the host's `answerSheet` decides instead when given. */
  private async sheet(window: NativeWindow | null, options: SheetOptions): Promise<number> {
    if (this.options.answerSheet) return this.choice(this.options.answerSheet(options), options);
    const target = this.windowFor(window);
    if (!target) throw new Error("there is no window to show the sheet on");
    return this.choice(await target.showOverlay(sheetPage(options)), options);
  }

  /** Nothing can wait for a drawn sheet without blocking the event loop the pages answer on. */
  private sheetSync(options: SheetOptions): number {
    if (!this.options.answerSheet) throw new Error("a blocking sheet cannot be shown on this host");
    return this.choice(this.options.answerSheet(options), options);
  }

  private async popup(window: NativeWindow, items: readonly MenuItem[], onClose?: () => void): Promise<void> {
    this.menus.push({ items, at: Date.now() });
    if (this.menus.length > 20) this.menus.shift();
    const entries = menuEntries(items);
    try {
      const target = this.windowFor(window);
      const picked = target ? await target.showOverlay(menuPage(entries)) : -1;
      const entry = typeof picked === "number" ? entries[picked] : undefined;
      if (entry && entry.item.enabled !== false) entry.item.click?.();
    } catch (err) {
      logError("menu", err);
    } finally {
      onClose?.();
    }
  }

  /** The desktop's clipboard where a tool for it exists; else a file in the user-data folder. */
  private writeClipboard(text: string): boolean {
    const tool = process.env.WAYLAND_DISPLAY
      ? onPath("wl-copy")
      : process.env.DISPLAY
        ? onPath("xclip")
        : null;
    if (tool) {
      const args = tool.endsWith("xclip") ? ["-selection", "clipboard"] : [];
      const child = spawn(tool, args, { detached: true, stdio: ["pipe", "ignore", "ignore"] });
      child.once("error", (err) => logError("clipboard", err));
      child.stdin?.end(text);
      child.unref();
      return true;
    }
    const file = join(this.app.path("userData"), "clipboard.txt");
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text, { mode: 0o600 });
      return true;
    } catch (err) {
      logError("clipboard", err);
      return false;
    }
  }

  /** The system browser made of this Chromium, once it runs. */
  systemBrowser(): ChromiumSystemBrowser | null {
    return this.systemBrowserRef;
  }

  /** The desktop's opener when there is a desktop with one; otherwise a context of this Chromium. */
  private openExternal(url: string): Promise<void> {
    const hasDesktop = !!(process.env.DISPLAY?.trim() || process.env.WAYLAND_DISPLAY?.trim());
    const choice = this.options.systemBrowser ?? (hasDesktop && onPath("xdg-open") ? "desktop" : "chromium");
    if (choice === "desktop") return this.openWithDesktop(url);
    return this.openInOwnBrowser(url);
  }

  private openInOwnBrowser(url: string): Promise<void> {
    const browser = this.systemBrowserRef;
    if (!browser) return Promise.reject(new Error("the Chromium host is not ready"));
    return browser.open(url);
  }

  /**
   * Settles once the opener started: it may run as long as the browser it starts. An opener that
   * fails (no browser registered, or one that refuses to start) leaves the address to this
   * Chromium's own system browser, or the user would wait for a page that never comes.
   */
  private openWithDesktop(target: string): Promise<void> {
    const instead = (why: string) => {
      logInfo(`xdg-open ${why}: the address opens in the host's own Chromium instead`);
      return this.openInOwnBrowser(target);
    };
    const opener = onPath("xdg-open");
    if (!opener) return instead("is not on this machine");
    return new Promise((resolve, reject) => {
      let started = false;
      let failed = false;
      const fallBack = (why: string) => {
        if (failed) return;
        failed = true;
        if (this.closing) return void (started || reject(new Error("the host is closing")));
        const opening = instead(`failed (${why})`);
        if (started) logFailure("open external", opening);
        else opening.then(resolve, reject);
      };
      const child = spawn(opener, [target], { detached: true, stdio: "ignore" });
      child.once("error", (err) => fallBack(err.message));
      child.once("spawn", () => {
        started = true;
        child.unref();
        resolve();
      });
      child.once("exit", (code, signal) => {
        if (code !== 0) fallBack(code === null ? `ended by ${signal}` : `exit status ${code}`);
      });
    });
  }

  /** The window's composed picture as PNG: the given window, else the first one. */
  async screenshot(window?: NativeWindow): Promise<Uint8Array | null> {
    const target = (window ?? [...this.windowList][0]) as HostWindow | undefined;
    if (!target || !(target instanceof HostWindow) || target.isDestroyed()) return null;
    return target.screenshot();
  }

  /** Closes every window and Chromium with its whole process group. Single-flight. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.headfulDisplay?.stop();
      for (const window of [...this.windowList]) window.destroy();
      await this.starting?.catch(() => {});
      await this.offscreen?.dispose().catch(() => {});
      await this.chromium?.close();
    })();
    return this.closing;
  }
}
