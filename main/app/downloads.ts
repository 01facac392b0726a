// Files the editor downloads: a safe name, the place (the save dialog at Downloads, or the test
// folder), the combined progress on the Dock icon, and a reveal and a bounce when one finishes.
import path from "node:path";
import type { AppConfig } from "../base/config";
import { logError } from "../base/log";
import type { AppLifecycle, DownloadItem, NativeWindow, Partition, Shell } from "../platform";

const MAX_NAME = 200;
const MAX_EXTENSION = 16;
const FALLBACK_NAME = "download";

// C0 and C1 controls, DEL, the bidirectional embeddings, overrides and isolates (which can make a
// name show another extension than it has), and the path separators.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069/\\:]/gu;

/** A file name that stays inside its folder, shows its real extension and is at most 200 characters. */
export function sanitizeDownloadName(suggested: unknown): string {
  let name = (typeof suggested === "string" ? suggested : "").replace(UNSAFE, "");
  // Leading dots and blanks go together until none is left, so ". . ." can never leave "..".
  name = name.replace(/^[\s.]+/u, "").trim();
  const points = [...name];
  if (points.length > MAX_NAME) {
    const dot = name.lastIndexOf(".");
    const extension = dot > 0 ? name.slice(dot) : "";
    const kept = [...extension].length <= MAX_EXTENSION ? extension : "";
    const keptPoints = [...kept].length;
    name =
      points
        .slice(0, MAX_NAME - keptPoints)
        .join("")
        .trimEnd() + kept;
  }
  return name === "" ? FALLBACK_NAME : name;
}

/** The Dock bar: received over total across downloads with a known total; null clears it. */
export function downloadProgress(
  items: Iterable<Pick<DownloadItem, "receivedBytes" | "totalBytes">>,
): number | null {
  let received = 0;
  let total = 0;
  for (const item of items) {
    const size = item.totalBytes();
    if (!(size > 0)) continue;
    received += Math.min(Math.max(item.receivedBytes(), 0), size);
    total += size;
  }
  return total > 0 ? Math.min(received / total, 1) : null;
}

export interface DownloadDeps {
  app: Pick<AppLifecycle, "path" | "dockBounce">;
  shell: Pick<Shell, "revealInFolder">;
}

/** Tracks the web partition's downloads for as long as the application runs. */
export function installDownloadTracking(
  partition: Partition,
  config: Pick<AppConfig, "testDownloadDir">,
  currentWindow: () => NativeWindow | null,
  deps: DownloadDeps,
): void {
  const underWay = new Set<DownloadItem>();
  const liveWindow = () => {
    const window = currentWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const update = () => {
    try {
      liveWindow()?.setProgressBar(underWay.size === 0 ? null : downloadProgress(underWay));
    } catch (err) {
      logError("download progress", err);
    }
  };
  partition.onDownload((item) => {
    const name = sanitizeDownloadName(item.suggestedName());
    const testDir = config.testDownloadDir;
    if (testDir) item.setSavePath(path.join(testDir, name));
    else item.setSaveDialog({ defaultPath: path.join(deps.app.path("downloads"), name) });
    underWay.add(item);
    update();
    item.onUpdated(update);
    item.onDone((state) => {
      underWay.delete(item);
      update();
      if (state !== "completed") return;
      try {
        const saved = item.savePath();
        if (!testDir && saved) deps.shell.revealInFolder(saved);
        const window = liveWindow();
        if (!window || !window.isFocused()) deps.app.dockBounce("informational");
      } catch (err) {
        logError("download finished", err);
      }
    });
  });
}
