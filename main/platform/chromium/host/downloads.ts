// Downloads of the host's pages. Chromium saves every download under its id in a staging folder
// and reports progress; once done the file moves to the path the application chose.
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Emitter } from "../../events";
import type { DownloadItem, DownloadState } from "../../partition";
import type { WebPage } from "../../page";
import type { TargetSession, Params } from "../devtools";
import { toPortUrl } from "./addresses";
import { logError } from "../../../base/log";

export interface DownloadHome {
  /** The page whose frame started the download, with the partition it belongs to. */
  pageOfFrame(
    frameId: string,
  ): { page: WebPage; started: (item: DownloadItem) => void; contextId: string } | null;
  /** The proposed save path shown in a dialog; null when the user cancelled. */
  askPath(defaultPath: string): Promise<string | null>;
  /** Where a download goes that nobody placed. */
  defaultFolder(): string;
}

/** A file name Chromium proposed, reduced to one safe path segment. */
export function safeFileName(name: string): string {
  const base = basename(String(name).replace(/\\/g, "/"))
    .replace(/[\u0000-\u001f]/g, "")
    .trim();
  return base && base !== "." && base !== ".." ? base.slice(0, 255) : "download";
}

let copies = 0;

/**
 * Moves a file to another volume: copied under a temporary name beside the target and renamed, so
 * the final name only ever holds the whole file (and what was there stays when the copy fails).
 */
async function copyAcross(from: string, to: string): Promise<void> {
  // Short, whatever the target's name: that may already be as long as a name can be.
  const part = join(dirname(to), `.zentrope-download-${process.pid}-${++copies}.part`);
  try {
    await copyFile(from, part);
    await rename(part, to);
  } catch (err) {
    await rm(part, { force: true }).catch(() => {});
    throw err;
  }
  await rm(from, { force: true });
}

class HostDownload implements DownloadItem {
  private received = 0;
  private total = 0;
  private current: DownloadState = "progressing";
  private path: string | null = null;
  private dialog: string | null = null;
  private placing: Promise<void> = Promise.resolve();
  private readonly updated = new Emitter<void>();
  private readonly done = new Emitter<DownloadState>();
  readonly onUpdated = this.updated.event;
  readonly onDone = this.done.event;

  constructor(
    readonly url: string,
    readonly page: WebPage | null,
    private readonly proposed: string,
    private readonly cancelIt: () => void,
  ) {}

  suggestedName(): string {
    return this.proposed;
  }
  receivedBytes(): number {
    return this.received;
  }
  totalBytes(): number {
    return this.total;
  }
  savePath(): string | null {
    return this.path;
  }
  setSavePath(path: string): void {
    if (this.current === "progressing") this.path = String(path);
  }
  setSaveDialog(options: { defaultPath: string }): void {
    if (this.current === "progressing") this.dialog = options.defaultPath;
  }
  cancel(): void {
    if (this.current !== "progressing") return;
    this.cancelIt();
  }
  state(): DownloadState {
    return this.current;
  }

  /** @internal Once its listeners ran: where it goes (asking when they wanted a dialog). */
  place(home: DownloadHome): void {
    if (this.path !== null) return;
    const fallback = join(home.defaultFolder(), safeFileName(this.proposed));
    if (this.dialog === null) {
      this.path = fallback;
      return;
    }
    this.placing = home.askPath(this.dialog).then(
      (chosen) => {
        if (chosen === null) this.cancel();
        else this.path = chosen;
      },
      () => this.cancel(),
    );
  }

  /** @internal */
  progress(received: number, total: number): void {
    this.received = Number.isFinite(received) ? Math.max(0, received) : this.received;
    this.total = Number.isFinite(total) ? total : this.total;
    this.updated.fire();
  }

  /** @internal Chromium finished writing the staged file. */
  async finish(staged: string): Promise<void> {
    await this.placing;
    if (this.current !== "progressing") return;
    const target = this.path;
    if (target === null) return this.end("cancelled");
    try {
      await mkdir(dirname(target), { recursive: true });
      await rename(staged, target).catch(async (err: NodeJS.ErrnoException) => {
        if (err.code !== "EXDEV") throw err;
        await copyAcross(staged, target);
      });
      this.end("completed");
    } catch (err) {
      logError("download", err);
      this.end("interrupted");
    }
  }

  /** @internal */
  end(state: DownloadState): void {
    if (this.current !== "progressing") return;
    this.current = state;
    this.updated.fire();
    this.done.fire(state);
  }
}

/** Follows Chromium's download events for the host's contexts. */
export class HostDownloads {
  private readonly items = new Map<string, { item: HostDownload; staged: string }>();
  private prepared: Promise<void> | null = null;

  constructor(
    private readonly browser: TargetSession,
    private readonly staging: string,
    private readonly home: DownloadHome,
  ) {
    browser.on("Browser.downloadWillBegin", (p) => this.began(p));
    browser.on("Browser.downloadProgress", (p) => this.progressed(p));
  }

  /** Downloads of this context (the default one when no id is given) are staged and reported. */
  async enable(browserContextId?: string): Promise<void> {
    // What a previous run left staged (it was killed mid-download) belongs to no download now.
    this.prepared ??= rm(this.staging, { recursive: true, force: true }).then(() =>
      mkdir(this.staging, { recursive: true }).then(() => {}),
    );
    await this.prepared;
    await this.browser.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: this.staging,
      eventsEnabled: true,
      ...(browserContextId ? { browserContextId } : {}),
    });
  }

  private began(p: Params): void {
    const guid = String(p.guid ?? "");
    if (!guid || this.items.has(guid)) return;
    const owner = this.home.pageOfFrame(String(p.frameId ?? ""));
    if (!owner) return;
    const item = new HostDownload(
      toPortUrl(String(p.url ?? "")),
      owner.page,
      String(p.suggestedFilename ?? ""),
      () => {
        void this.browser
          .send("Browser.cancelDownload", {
            guid,
            ...(owner.contextId ? { browserContextId: owner.contextId } : {}),
          })
          .catch(() => {});
        item.end("cancelled");
      },
    );
    this.items.set(guid, { item, staged: join(this.staging, safeFileName(guid)) });
    owner.started(item);
    item.place(this.home);
  }

  private progressed(p: Params): void {
    const entry = this.items.get(String(p.guid ?? ""));
    if (!entry) return;
    const { item, staged } = entry;
    item.progress(Number(p.receivedBytes), Number(p.totalBytes));
    if (p.state === "completed") {
      this.items.delete(String(p.guid));
      void item.finish(staged);
    } else if (p.state === "canceled") {
      this.items.delete(String(p.guid));
      item.end("cancelled");
      void rm(staged, { force: true }).catch(() => {});
    }
  }
}
