// Puts the development editor on the stand-in service's editor pages: its modules under
// /kit/editor/, its projects, and a page script that mounts it. Files are read on every request, so an edit
// shows on the next reload of `npm start`.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { StandInService } from "../service";
import { serveProjects, type DevProjects } from "./projects";

export const EDITOR_KIT_PATH = "/kit/editor/";
/** The editor's folder under the user-data folder of a development run. */
export const DEV_EDITOR_FOLDER = "dev-editor";
const FOLDER = dirname(fileURLToPath(import.meta.url));
const TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/** The page script that mounts the editor; compose it with a test's own script when needed. */
export function editorPageScript(): string {
  return (
    `(() => { const root = document.createElement("main"); root.id = "zentrope-editor";` +
    ` document.body.append(root); import(${JSON.stringify(`${EDITOR_KIT_PATH}editor.js`)}); })();`
  );
}

export interface DevEditorOptions {
  /** A folder of the editor's own that keeps its projects across restarts; in memory without one. */
  folder?: string | null;
}

/** Serves the editor's files and projects, and mounts it on every editor page of the service. */
export function serveDevEditor(service: StandInService, options: DevEditorOptions = {}): DevProjects {
  for (const name of readdirSync(FOLDER)) {
    const type = TYPES[name.slice(name.lastIndexOf("."))];
    if (!type) continue;
    service.route("GET", `${EDITOR_KIT_PATH}${name}`, () => ({
      status: 200,
      body: readFileSync(join(FOLDER, name), "utf8"),
      headers: { "content-type": type, "cache-control": "no-store" },
    }));
  }
  service.setPageScript(editorPageScript);
  return serveProjects(service, options.folder ?? null);
}
