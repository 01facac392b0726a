// What every piece of the Chromium host shares: the one DevTools connection, the routing of
// newly attached page targets to their pages, page numbering and the bridge files.
import { readFileSync } from "node:fs";
import type { DevToolsConnection, TargetSession, Params } from "../devtools";
import { BROWSER_AUTO_ATTACH } from "../attach";
import type { Chromium } from "../launch";
import { logError } from "../../../base/log";

/** A page target of ours that is waiting for its paused session. */
export interface TargetOwner {
  plumb(session: TargetSession): void;
  infoChanged(info: Params): void;
  targetGone(): void;
  /** A page this one opened arrived paused; the owner decides and resumes or closes it. */
  popupArrived(session: TargetSession): void;
}

export class HostCore {
  readonly connection: DevToolsConnection;
  readonly ready: Promise<void>;
  defaultContextId = "";
  /** How often a page is asked for a sign of life, and how late its answer may be before it counts as hung. */
  watchdog = { everyMs: 5000, lateMs: 10000 };
  defaultUserAgent = "";
  browserMuted = false;
  /** The window on a display, when the host shows one: where keys go, where views' windows open. */
  display: {
    focusPage(page: TargetOwner): void;
    readonly windowPlace: { left: number; top: number };
  } | null = null;
  /** Settles once the display showed its first picture; null without a display. */
  firstPicture: Promise<void> | null = null;
  private readonly owners = new Map<string, TargetOwner>();
  private readonly waiting = new Map<string, TargetSession>();
  private readonly contexts = new Set<string>();
  private readonly bridgeCode = new Map<string, string | null>();
  private nextPage = 1;
  private nextProcess = 1;
  private nextFrame = 1;

  constructor(readonly chromium: Chromium) {
    this.connection = chromium.connection;
    this.connection.onSession((session) => this.attached(session));
    this.ready = this.start();
  }

  private async start(): Promise<void> {
    const browser = this.connection.browser;
    this.defaultUserAgent = this.chromium.desktopUserAgent;
    browser.on("Target.targetInfoChanged", (p) => {
      const info = p.targetInfo as Params | undefined;
      if (info) this.owners.get(String(info.targetId))?.infoChanged(info);
    });
    browser.on("Target.targetDestroyed", (p) => this.owners.get(String(p.targetId))?.targetGone());
    // Asked together, as neither needs the other's answer: a starting Chromium is slow to answer.
    const [contexts] = await Promise.all([
      browser.send<{ defaultBrowserContextId?: string }>("Target.getBrowserContexts"),
      browser.send("Target.setDiscoverTargets", { discover: true }),
    ]);
    this.defaultContextId = String(contexts.defaultBrowserContextId ?? "");
    if (this.defaultContextId) this.contexts.add(this.defaultContextId);
    // Workers are not the host's: the agent browser guards its own and resumes the rest. Only once
    // the default context is known, which tells the host's own page targets as they attach.
    await browser.send("Target.setAutoAttach", BROWSER_AUTO_ATTACH);
  }

  pageId(): number {
    return this.nextPage++;
  }

  processId(): number {
    return this.nextProcess++;
  }

  frameNumber(): number {
    return this.nextFrame++;
  }

  addContext(id: string): void {
    this.contexts.add(id);
  }

  removeContext(id: string): void {
    this.contexts.delete(id);
  }

  /** The target is ours; its paused session, when it already arrived. */
  claim(targetId: string, owner: TargetOwner): TargetSession | undefined {
    this.owners.set(targetId, owner);
    const session = this.waiting.get(targetId);
    this.waiting.delete(targetId);
    return session;
  }

  release(targetId: string): void {
    this.owners.delete(targetId);
  }

  /** Whether a page target that attached at browser level is the host's (a pure question). */
  isOurs(session: TargetSession): boolean {
    if (session.parent !== this.connection.browser || session.targetType !== "page") return false;
    const info = session.targetInfo;
    if (this.owners.has(session.targetId)) return true;
    if (typeof info.openerId === "string" && this.owners.has(info.openerId)) return true;
    return typeof info.browserContextId === "string" && this.contexts.has(info.browserContextId);
  }

  /** Ours are held paused until their page wires them; a page's pop-up goes to its opener. */
  private attached(session: TargetSession): void {
    if (!this.isOurs(session)) return;
    const info = session.targetInfo;
    const owner = this.owners.get(session.targetId);
    if (owner) return owner.plumb(session);
    const opener = typeof info.openerId === "string" ? this.owners.get(info.openerId) : undefined;
    if (opener) return opener.popupArrived(session);
    this.waiting.set(session.targetId, session);
    session.onClose(() => this.waiting.delete(session.targetId));
  }

  /** The bundled bridge at that path, read once; null (and logged) when it cannot be read. */
  bridge(path: string | null): string | null {
    if (!path) return null;
    if (!this.bridgeCode.has(path)) {
      try {
        this.bridgeCode.set(path, readFileSync(path, "utf8"));
      } catch (err) {
        // A bundle not built yet leaves its pages without a bridge; the application says so at
        // its start, with what that costs. Any other failure is one line here.
        if ((err as NodeJS.ErrnoException).code !== "ENOENT")
          logError("page bridge", err instanceof Error ? err.message : String(err));
        this.bridgeCode.set(path, null);
      }
    }
    return this.bridgeCode.get(path) ?? null;
  }
}
