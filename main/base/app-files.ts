// The files the main process needs at run time, each found from the application's own folder:
// the package (the runtime's app path, `…/Resources/app.asar`) on the desktop runtime, the
// checkout on the Chromium host. Nothing is found from a module's own file: the bundler moves
// the code (into out/main.js) and every path counted from there would move with it.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

/** The name in package.json that marks this application's folder. */
export const APP_PACKAGE_NAME = "zentrope-desktop";

/** Where each file of the application lies, given its folder. */
export interface AppFiles {
  /** The application's folder: the package, or the checkout. */
  readonly root: string;
  /** The folder that holds the package (`Contents/Resources` in the app; above the checkout else). */
  readonly resources: string;
  readonly manifest: string;
  /** The local pages served on the app: scheme. */
  readonly renderer: string;
  /** The bundled page bridges and the agent browser's in-page script. */
  readonly bridges: string;
  readonly webBridge: string;
  readonly shellBridge: string;
  readonly agentPageScript: string;
}

/** The application's files under `root`. */
export function appFiles(root: string): AppFiles {
  const bridges = path.join(root, "dist", "bridge");
  return {
    root,
    resources: path.dirname(root),
    manifest: path.join(root, "package.json"),
    renderer: path.join(root, "renderer"),
    bridges,
    webBridge: path.join(bridges, "desktop.js"),
    shellBridge: path.join(bridges, "shell.js"),
    agentPageScript: path.join(bridges, "agent-page.js"),
  };
}

function isAppManifest(file: string): boolean {
  try {
    const manifest: unknown = JSON.parse(readFileSync(file, "utf8"));
    return (
      typeof manifest === "object" &&
      manifest !== null &&
      (manifest as { name?: unknown }).name === APP_PACKAGE_NAME
    );
  } catch {
    return false;
  }
}

/**
 * The checkout a run from it lives in: the nearest folder at or above `start` (the script the
 * process runs, wherever a bundle put it) whose package.json is this application's; null when
 * there is none.
 */
export function checkoutAbove(start: string): string | null {
  let dir = path.resolve(start);
  for (;;) {
    const manifest = path.join(dir, "package.json");
    if (existsSync(manifest) && isAppManifest(manifest)) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}
